import { decodeLinehaulCheckRecord } from '../records/linehaul-check';
import type { ActionHandler, ServiceContext } from './context';
import { referenceNotes } from './notes';
import { acceptSubmission, readRecord } from './submit';

/**
 * "TRANSPORT.VEHICLE.LINEHAUL.CHECK": kept as a record; its sub-check ids join it to the nested
 * vehicle checks, which arrive as vehicle checks of their own.
 */
export function linehaulCheck(context: ServiceContext): ActionHandler {
  return (call) =>
    acceptSubmission(
      context,
      call,
      'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      readRecord(context, decodeLinehaulCheckRecord, call.body, true),
      ({ registration, trailer, depot, hub }) =>
        referenceNotes(context, call.user.account, {
          vehicles: [registration, trailer],
          depots: [depot, hub],
        }),
    );
}
