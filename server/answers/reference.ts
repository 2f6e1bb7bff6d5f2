import type { DamageRow, EventRow, VehicleSummary } from '../db/history';
import type { DepotRow, LiveryRow, VehicleRow } from '../db/reference';
import { dateText, dateTimeText, halfDaySlot, type LocalTime, localTime, timeText } from '../time';

/**
 * The reference records as devices receive them. Livery ids go out as numbers and depot ids as
 * texts: the application compares both by their text forms.
 */

const idValue = (id: string): string | number => (/^\d{1,9}$/.test(id) ? Number(id) : id);

function depotJson(depot: DepotRow) {
  return {
    id: depot.id,
    name: depot.name,
    is_depot: depot.isDepot,
    is_hub: depot.isHub,
    is_linehaul: depot.isLinehaul,
  };
}

/**
 * Maps a list of rows once: the stores hand out the same frozen list until its rows change, so
 * the answer form made from it can be kept beside it.
 */
function mappedOnce<R, J>(map: (row: R) => J): (rows: readonly R[]) => readonly J[] {
  const made = new WeakMap<readonly R[], readonly J[]>();
  return (rows) => {
    let json = made.get(rows);
    if (!json) {
      json = Object.freeze(rows.map(map));
      made.set(rows, json);
    }
    return json;
  };
}

export const depotsJson = mappedOnce(depotJson);

function liveryJson(livery: LiveryRow) {
  return {
    id: idValue(livery.id),
    livery: livery.livery,
    make: livery.make,
    model: livery.model,
    views: livery.views,
    ...(livery.tyres === null ? {} : { tyres: livery.tyres }),
  };
}

export function damageJson(damage: DamageRow, timeZone: string) {
  const reported = localTime(damage.reportedAt, timeZone);
  const fixed = damage.fixedAt === null ? null : localTime(damage.fixedAt, timeZone);
  return {
    id: String(damage.id),
    type: damage.type,
    view: damage.view,
    x: damage.x,
    y: damage.y,
    bx: damage.box?.bx ?? 0,
    by: damage.box?.by ?? 0,
    bw: damage.box?.bw ?? 0,
    bh: damage.box?.bh ?? 0,
    fixed: fixed !== null,
    date: dateText(reported),
    time: timeText(reported),
    rep_by: damage.reportedBy,
    fixed_date: fixed ? dateText(fixed) : '',
    fixed_time: fixed ? timeText(fixed) : '',
    fixed_by: damage.fixedBy ?? '',
  };
}

export const liveriesJson = mappedOnce(liveryJson);

type SignatureSlot =
  | Record<string, never>
  | { now: true }
  | { type: string; now: false; datetime: string; user: string; sig: string };

/** A check the driver signed: the green slots of the history. */
export const isSignedCheck = (event: EventRow) =>
  event.driverSigned && (event.kind === 'CHECK' || event.kind === 'HANDOVER' || event.kind === 'AUDIT');

function slotEntry(event: EventRow, timeZone: string): SignatureSlot {
  return {
    type: isSignedCheck(event) ? 'C' : event.kind,
    now: false,
    datetime: dateTimeText(localTime(event.at, timeZone)),
    user: event.user,
    sig: event.signature,
  };
}

/**
 * The event each half-day slot of the week of `today` shows, up to the present slot: a
 * driver-signed check when the slot has one, else its latest event.
 */
export function weekSlots<E extends EventRow>(
  events: readonly E[],
  today: LocalTime,
  timeZone: string,
): Map<number, E> {
  const monday = today.dayNumber - today.weekday;
  const present = halfDaySlot(today);
  const chosen = new Map<number, E>();
  for (const event of events) {
    const at = localTime(event.at, timeZone);
    if (at.dayNumber < monday || at.dayNumber > today.dayNumber) continue;
    const slot = halfDaySlot(at);
    if (slot > present) continue;
    const held = chosen.get(slot);
    if (!held || isSignedCheck(event) || !isSignedCheck(held)) chosen.set(slot, event);
  }
  return chosen;
}

/**
 * The half-day slots of the current week from Monday morning up to the present one. A slot
 * shows a driver-signed check when it has one, else its latest event; the present slot without
 * an event is marked `now`, and past ones without an event are empty. Later slots are left off.
 */
export function signatureHistory(
  events: readonly EventRow[],
  today: LocalTime,
  timeZone: string,
): SignatureSlot[] {
  const present = halfDaySlot(today);
  const chosen = weekSlots(events, today, timeZone);
  return Array.from({ length: present + 1 }, (_, slot) => {
    const event = chosen.get(slot);
    if (event) return slotEntry(event, timeZone);
    return slot === present ? { now: true as const } : {};
  });
}

export function vehicleJson(
  vehicle: VehicleRow,
  damage: readonly DamageRow[],
  events: readonly EventRow[],
  today: LocalTime,
  timeZone: string,
) {
  return {
    id: vehicle.id,
    livery: idValue(vehicle.livery),
    depot: vehicle.depot,
    alloc: vehicle.alloc,
    mot: vehicle.mot,
    ved: vehicle.ved,
    odometer: {
      reading: vehicle.odometerReading,
      unit: vehicle.odometerUnit,
      required: vehicle.odometerRequired,
    },
    odf: vehicle.odf,
    damage: damage.map((item) => damageJson(item, timeZone)),
    sighist: signatureHistory(events, today, timeZone),
  };
}

/** Whole calendar days from `at` to today; -1 for never. */
function daysSince(at: number | null, today: LocalTime, timeZone: string): number {
  if (at === null) return -1;
  return Math.max(0, today.dayNumber - localTime(at, timeZone).dayNumber);
}

/**
 * A status report takes a vehicle off the fleet list for the rest of the day it was made on,
 * or until the vehicle is next checked: the fleet check is a daily round.
 */
export function isAway(summary: VehicleSummary | undefined, today: LocalTime, timeZone: string): boolean {
  if (!summary || summary.lastStatus === null) return false;
  if (summary.lastAnyCheck !== null && summary.lastAnyCheck > summary.lastStatus) return false;
  return localTime(summary.lastStatus, timeZone).dayNumber === today.dayNumber;
}

export function fleetVehicleJson(
  vehicle: VehicleRow,
  summary: VehicleSummary | undefined,
  today: LocalTime,
  timeZone: string,
) {
  return {
    id: vehicle.id,
    depot: vehicle.depot,
    odf: vehicle.odf,
    last: daysSince(summary?.lastCheck ?? null, today, timeZone),
    drvsig: daysSince(summary?.lastDriverSignature ?? null, today, timeZone),
    audit: daysSince(summary?.lastAudit ?? null, today, timeZone),
    livery: idValue(vehicle.livery),
  };
}
