import { decodeGateCheckRecord } from '../records/gate-check';
import type { ActionHandler, ServiceContext } from './context';
import { referenceNotes } from './notes';
import { acceptSubmission, decodeOrRefuse } from './submit';

/** "TRANSPORT.VEHICLE.GATE.CHECK": kept as a record of the gate; it changes no vehicle. */
export function gateCheck(context: ServiceContext): ActionHandler {
  return (call) => {
    const decoded = decodeOrRefuse(decodeGateCheckRecord, call.body, 'gate check');
    const { registration, depot, hub } = decoded.record;
    return acceptSubmission(context, call, 'TRANSPORT.VEHICLE.GATE.CHECK', decoded, () =>
      referenceNotes(context, call.user.account, { vehicles: [registration], depots: [depot, hub] }),
    );
  };
}
