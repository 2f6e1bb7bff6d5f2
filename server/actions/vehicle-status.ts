import { decodeStatusRecord } from '../../formats/status';
import type { ActionHandler, ServiceContext } from './context';
import { acceptSubmission, readRecord } from './submit';

/**
 * "TRANSPORT.VEHICLE.STATUS": a vehicle that could not be checked. The report shows in its
 * signature history and takes it off the fleet list for the day.
 */
export function vehicleStatus(context: ServiceContext): ActionHandler {
  return async (call) => {
    const reading = await readRecord(context, decodeStatusRecord, call.body, false);
    return context.references.changing(call.user, (raise) =>
      acceptSubmission(
        context,
        call,
        'TRANSPORT.VEHICLE.STATUS',
        reading,
        async (record, submissionId, { reference, history, versions }) => {
          const { registration, status } = record;
          if (!(await reference.vehicle(call.user.account, registration)))
            return [`unknown vehicle ${registration}`];
          await history.addEvent(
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
          await raise(versions);
          return [];
        },
      ),
    );
  };
}
