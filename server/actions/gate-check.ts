/*
 * Decodes a gate check, stores it and notes any vehicle or depot it names that the account lacks.
 * Decoding comes before the submission's transaction; the notes are gathered inside it, through
 * the transaction's own stores.
 */
import { decodeGateCheckRecord } from '../../formats/gate-check';
import type { ActionHandler, ServiceContext } from './context';
import { referenceNotes } from './notes';
import { acceptSubmission, readRecord } from './submit';

/** "TRANSPORT.VEHICLE.GATE.CHECK": kept as a record of the gate; it changes no vehicle. */
export function gateCheck(context: ServiceContext): ActionHandler {
  return async (call) =>
    acceptSubmission(
      context,
      call,
      'TRANSPORT.VEHICLE.GATE.CHECK',
      await readRecord(context, decodeGateCheckRecord, call.body, true),
      async ({ registration, depot, hub }, _id, stores) =>
        referenceNotes(stores.reference, call.user.account, {
          vehicles: [registration],
          depots: [depot, hub],
        }),
    );
}
