import { depotsJson, liveriesJson, vehicleJson, WEEK_LOOKBACK_MS } from '../answers/reference';
import type { EventRow } from '../db/history';
import { RECORD_LIMITS } from '../records/limits';
import { dateTimeText, localTime } from '../time';
import type { ActionHandler, ServiceContext } from './context';

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/** "TRANSPORT.ALL.TRVC.VEHICLES": the account's whole reference data set, for offline use. */
export function offlineData(context: ServiceContext): ActionHandler {
  const { reference, history, surveys } = context.stores;
  return ({ user, now }) => {
    const today = localTime(now, context.timeZone);
    const damage = groupBy(
      history.damageForAccount(user.account, RECORD_LIMITS.damageItems),
      (item) => item.vehicle,
    );
    const events = groupBy<EventRow>(
      history.eventsForAccount(user.account, now - WEEK_LOOKBACK_MS),
      (e) => e.vehicle,
    );
    const survey = surveys.current();
    return JSON.stringify({
      depots: depotsJson(reference.depots(user.account)),
      liveries: liveriesJson(reference.liveries()),
      vehicles: reference
        .vehicles(user.account)
        .map((vehicle) =>
          vehicleJson(
            vehicle,
            damage.get(vehicle.id) ?? [],
            events.get(vehicle.id) ?? [],
            today,
            context.timeZone,
          ),
        ),
      ...(survey ? { depotAuditSurvey: survey.items } : {}),
      syncedOn: dateTimeText(today),
    });
  };
}
