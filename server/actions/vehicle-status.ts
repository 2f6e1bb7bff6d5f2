import { decodeStatusRecord } from '../records/status';
import type { ActionHandler, ServiceContext } from './context';
import { acceptSubmission, decodeOrRefuse } from './submit';

/**
 * "TRANSPORT.VEHICLE.STATUS": a vehicle that could not be checked. The report shows in its
 * signature history and takes it off the fleet list for the day.
 */
export function vehicleStatus(context: ServiceContext): ActionHandler {
  const { reference, history } = context.stores;
  return (call) => {
    const decoded = decodeOrRefuse(decodeStatusRecord, call.body, 'status report');
    const { registration, status } = decoded.record;
    return acceptSubmission(context, call, 'TRANSPORT.VEHICLE.STATUS', decoded, (submissionId) => {
      if (!reference.vehicle(call.user.account, registration)) return [`unknown vehicle ${registration}`];
      history.addEvent(
        {
          vehicle: registration,
          kind: status,
          at: call.now,
          user: call.user.name,
          signature: '',
          driverSigned: false,
        },
        submissionId,
      );
      return [];
    });
  };
}
