import { Refusal } from '../../formats/refusal';
import { depotsJson, liveriesJson, vehicleJson } from '../answers/reference';
import { RECORD_LIMITS } from '../records/limits';
import { localTime, startOfWeek } from '../time';
import type { ActionHandler, ServiceContext } from './context';

/** "TRANSPORT.VEHICLE.GET": one vehicle by its exact registration, with depots and liveries. */
export function vehicleGet(context: ServiceContext): ActionHandler {
  const { reference, history } = context.stores;
  return ({ user, body, now }) => {
    const vehicle = reference.vehicle(user.account, body);
    if (!vehicle) throw new Refusal('Vehicle not found.');
    const today = localTime(now, context.timeZone);
    return JSON.stringify({
      vehicle: vehicleJson(
        vehicle,
        history.damageForVehicle(vehicle.id, RECORD_LIMITS.damageItems),
        history.eventsForVehicle(vehicle.id, startOfWeek(today, context.timeZone)),
        today,
        context.timeZone,
      ),
      depots: depotsJson(reference.depots(user.account)),
      liveries: liveriesJson(reference.liveries()),
    });
  };
}
