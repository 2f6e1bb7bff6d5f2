/*
 * Answers with one vehicle as JSON text. The handler asks a `VehicleAnswers` object, created once
 * and shared by its calls, and passes it `make`, which builds the text from the stores. A
 * registration the account does not have comes back as undefined and ends as a refusal.
 */
import { Refusal } from '../../formats/refusal';
import { depotsJson, liveriesJson, vehicleJson } from '../answers/reference';
import { VehicleAnswers } from '../answers/vehicle-answers';
import { SHARED } from '../db/versions';
import { RECORD_LIMITS } from '../records/limits';
import { halfDayOf } from '../reference/build';
import { localTime, startOfWeek } from '../time';
import type { ActionHandler, ServiceContext } from './context';

/** "TRANSPORT.VEHICLE.GET": one vehicle by its exact registration, with depots and liveries. */
export function vehicleGet(context: ServiceContext): ActionHandler {
  const { reference, history, versions } = context.stores;
  const answers = new VehicleAnswers({ versions, shared: SHARED });

  async function make(account: string, registration: string, now: number): Promise<string | undefined> {
    const vehicle = await reference.vehicle(account, registration);
    if (!vehicle) return undefined;
    const today = localTime(now, context.timeZone);
    // Damage is limited to `RECORD_LIMITS.damageItems`, and events are read from the start of the
    // current week in the service's time zone.
    return JSON.stringify({
      vehicle: vehicleJson(
        vehicle,
        await history.damageForVehicle(vehicle.id, RECORD_LIMITS.damageItems),
        await history.eventsForVehicle(vehicle.id, startOfWeek(today, context.timeZone)),
        today,
        context.timeZone,
      ),
      depots: depotsJson(await reference.depots(account)),
      liveries: liveriesJson(await reference.liveries()),
    });
  }

  return async ({ user, body, now }) => {
    // The text depends on the current time as well as on stored data, so the half day is passed
    // along with the account and registration.
    const halfDay = halfDayOf(now, context.timeZone);
    const answer = await answers.answer(user.account, body, halfDay, () => make(user.account, body, now));
    if (answer === undefined) throw new Refusal('Vehicle not found.');
    return answer;
  };
}
