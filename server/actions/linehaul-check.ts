import { decodeLinehaulCheckRecord } from '../../formats/linehaul-check';
import type { ActionHandler, ServiceContext } from './context';
import { referenceNotes } from './notes';
import { acceptSubmission, readRecord } from './submit';

/**
 * "TRANSPORT.VEHICLE.LINEHAUL.CHECK": kept as a record with its tyre states; its sub-check ids
 * join it to the nested vehicle checks, which arrive as vehicle checks of their own.
 */
export function linehaulCheck(context: ServiceContext): ActionHandler {
  return async (call) =>
    acceptSubmission(
      context,
      call,
      'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
      await readRecord(context, decodeLinehaulCheckRecord, call.body, true),
      async ({ registration, trailer, depot, hub, vehicleCheck, trailerCheck }, id, stores) => {
        const { account } = call.user;
        for (const subCheck of [vehicleCheck, trailerCheck]) {
          if (subCheck !== '') await stores.subChecks.linehaulCheck(account, subCheck, id);
        }
        return referenceNotes(stores.reference, account, {
          vehicles: [registration, trailer],
          depots: [depot, hub],
        });
      },
    );
}
