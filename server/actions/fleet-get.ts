import { depotsJson, fleetVehicleJson, isAway } from '../answers/reference';
import { localTime } from '../time';
import type { ActionHandler, ServiceContext } from './context';

/**
 * "TRANSPORT.FLEET.GET": the account's vehicles with the days since their last check, driver
 * signature and audit. Vehicles reported away today (and not checked since) are left out.
 */
export function fleetGet(context: ServiceContext): ActionHandler {
  const { reference, history } = context.stores;
  return async ({ user, now }) => {
    const today = localTime(now, context.timeZone);
    const summaries = new Map(
      (await history.summariesForAccount(user.account)).map((row) => [row.vehicle, row]),
    );
    const vehicles = (await reference.vehicles(user.account))
      .filter((vehicle) => !isAway(summaries.get(vehicle.id), today, context.timeZone))
      .map((vehicle) => fleetVehicleJson(vehicle, summaries.get(vehicle.id), today, context.timeZone));
    return JSON.stringify({ depots: depotsJson(await reference.depots(user.account)), vehicles });
  };
}
