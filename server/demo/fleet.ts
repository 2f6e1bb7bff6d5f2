/*
 * Builds one account's vehicles in memory, then derives damage and dated events for them; storing
 * them is left to the caller. Vehicles come first because damage needs their livery's views and
 * both lists need their ids. Every choice is drawn from the one generator passed in, so the order
 * and number of draws are part of the result: an added or moved draw changes what follows it.
 * Times are counted back from the caller's `now` and local midnight, which makes the same seed and
 * moment repeat the same fleet.
 */
import { DAMAGE_TYPES, type ViewName } from '../../formats/vehicle-check';
import type { EventKind, EventRow, NewDamageRow } from '../db/history';
import type { VehicleRow } from '../db/reference';
import { dateText, localTime } from '../time';
import type { DemoAccount } from './accounts';
import { DEMO_LIVERIES, TRACTOR_LIVERY, TRAILER_LIVERIES, VAN_LIVERIES } from './liveries';
import type { SeededRandom } from './random';
import { demoSignature } from './signatures';

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Both fields are null for open damage and both are set for repaired damage. The seeding takes
 * them off and records the repair as a separate step after adding the item.
 */
export interface DemoDamage extends NewDamageRow {
  fixedAt: number | null;
  fixedBy: string | null;
}

export interface DemoFleet {
  vehicles: VehicleRow[];
  damage: DemoDamage[];
  events: EventRow[];
}

const AREA_FIRST = 'ABCDEFGHKLMNOPRSVWY';
const AREA_SECOND = 'ABCDEFGHJKLMNOPRSTUVWXY';
const RANDOM_LETTERS = 'ABCDEFGHJKLMNOPRSTUVWXYZ';

/** A current-style UK registration: area letters, age identifier, a space, three letters. */
function registration(random: SeededRandom): { text: string; year: number } {
  const year = random.int(2016, 2025);
  const september = random.chance(0.5);
  // The second half-year adds 50 to the year's last two digits: 2019 gives 19, or 69 when
  // `september` is true.
  const age = String((year % 100) + (september ? 50 : 0)).padStart(2, '0');
  const letters = (pool: string, count: number) =>
    Array.from({ length: count }, () => random.pick([...pool])).join('');
  return {
    text: `${random.pick([...AREA_FIRST])}${random.pick([...AREA_SECOND])}${age} ${letters(RANDOM_LETTERS, 3)}`,
    year,
  };
}

/**
 * Draws again until an id is new, then records it in the caller's set, which keeps ids unique
 * across accounts. It ends only while `make` can still produce an unused id.
 */
function uniqueId(used: Set<string>, make: () => string): string {
  for (;;) {
    const id = make();
    if (!used.has(id)) {
      used.add(id);
      return id;
    }
  }
}

/**
 * An unknown livery gives an empty list, which leaves the vehicle without damage.
 */
function viewsOf(livery: string): ViewName[] {
  return (DEMO_LIVERIES.find((candidate) => candidate.id === livery)?.views ?? []).map(
    (view) => view.name as ViewName,
  );
}

/** The start of the local day of `now`, near enough for demo data (a clock change aside). */
function localMidnight(now: number, timeZone: string): number {
  const here = localTime(now, timeZone);
  // Takes off the local hours and minutes, then the part of a minute left over: at 09:30:15 that
  // is 570 minutes and 15 seconds.
  return now - (here.hour * 60 + here.minute) * MINUTE - (now % MINUTE);
}

/** Damage items of one vehicle: some repaired, some drawn with a box, a few from audits. */
function demoDamage(
  random: SeededRandom,
  vehicle: VehicleRow,
  staff: readonly string[],
  now: number,
  midnight: number,
): DemoDamage[] {
  const views = viewsOf(vehicle.livery);
  // Repeated entries are weights: two of the nine are 0, and the average is 2 items a vehicle.
  const count = random.pick([0, 0, 1, 1, 2, 2, 3, 4, 5]);
  // Without views the length must be 0, since picking a view from an empty list would throw.
  return Array.from({ length: views.length === 0 ? 0 : count }, () => {
    const audit = random.chance(0.15);
    const kind = random.pick(DAMAGE_TYPES.slice(0, 4));
    const boxed = random.chance(0.4);
    const bw = random.decimal(4, 18);
    const bh = random.decimal(4, 18);
    // The upper limit depends on the width, so the box's right edge stays within 95; the next line
    // keeps its bottom within 92. The marker is the box's centre: bx 20 with bw 10 gives x 25.
    const bx = random.decimal(3, 95 - bw);
    const by = random.decimal(10, 92 - bh);
    const reportedAt = midnight - random.int(2, 420) * DAY + random.int(7 * 60, 18 * 60) * MINUTE;
    const fixedAt = reportedAt + random.int(3, 60) * DAY;
    // A repair date still to come leaves the item open: reported 10 days ago with a repair after
    // 20 days, it is not fixed.
    const fixed = fixedAt < now && random.chance(0.3);
    return {
      vehicle: vehicle.id,
      type: audit ? `audit-${kind}` : kind,
      view: random.pick(views),
      x: boxed ? Math.round((bx + bw / 2) * 100) / 100 : random.decimal(5, 95),
      y: boxed ? Math.round((by + bh / 2) * 100) / 100 : random.decimal(15, 90),
      box: boxed ? { bx, by, bw, bh } : null,
      reportedAt,
      reportedBy: random.pick(staff),
      submissionId: null,
      fixedAt: fixed ? fixedAt : null,
      fixedBy: fixed ? random.pick(staff) : null,
    };
  });
}

/**
 * Three weeks of checks, driver signatures, the odd status report and audits. Nothing falls in
 * the present half-day, and no status report is made today, so the whole fleet is listed.
 */
function demoEvents(
  random: SeededRandom,
  vehicle: VehicleRow,
  staff: readonly string[],
  now: number,
  timeZone: string,
): EventRow[] {
  const events: EventRow[] = [];
  const here = localTime(now, timeZone);
  const midnight = localMidnight(now, timeZone);
  // About one vehicle in twelve gets 0 and so has no checks or status reports, though it can still
  // have an audit.
  const diligence = random.chance(0.08) ? 0 : random.decimal(0.25, 0.9);
  const event = (kind: EventKind, at: number, driverSigned: boolean): EventRow => ({
    vehicle: vehicle.id,
    kind,
    at,
    user: random.pick(staff),
    signature: demoSignature(random),
    driverSigned,
  });
  for (let daysBack = 20; daysBack >= 0; daysBack -= 1) {
    // Counts back from today's weekday, where 5 and 6 are the weekend. Adding 7 keeps the result
    // from going negative: weekday 2 less 4 days gives 5.
    const weekday = (here.weekday - (daysBack % 7) + 7) % 7;
    const likelihood = diligence * (weekday >= 5 ? 0.3 : 1);
    for (const [from, to] of [
      [7 * 60, 11 * 60 + 30],
      [13 * 60, 17 * 60 + 30],
    ] as const) {
      const at = midnight - daysBack * DAY + random.int(from, to) * MINUTE;
      // Compares two booleans: whether the window is in the afternoon and whether it is afternoon
      // now. Equal means the present half-day, which is skipped.
      if (daysBack === 0 && from >= 12 * 60 === here.hour >= 12) continue;
      // Drops today's later window when it is still to come, as the afternoon is at 09:30.
      if (at >= now || !random.chance(likelihood)) continue;
      if (daysBack > 0 && random.chance(0.03)) {
        events.push({ ...event(random.pick(['SHOP', 'ROAD', 'DEPOT'] as const), at, false), signature: '' });
      } else {
        events.push(event(random.chance(0.02) ? 'HANDOVER' : 'CHECK', at, random.chance(0.72)));
      }
    }
  }
  if (random.chance(0.55)) {
    // Can lie up to 35 days back, before the three weeks of checks, and is added last, so the list
    // needs the sort below.
    const at = midnight - random.int(1, 35) * DAY + random.int(10 * 60, 15 * 60) * MINUTE;
    events.push(event('AUDIT', at, false));
  }
  return events.sort((a, b) => a.at - b.at);
}

/** The vehicles of one account, with their damage and history, made from `random`. */
export function demoFleet(
  account: DemoAccount,
  random: SeededRandom,
  now: number,
  timeZone: string,
  usedIds: Set<string>,
): DemoFleet {
  const day = (offset: number) => dateText(localTime(now + offset * DAY, timeZone));
  const thisYear = localTime(now, timeZone).year;
  const homeDepots = account.depots.filter((depot) => depot.isDepot).map((depot) => depot.id);
  const linehaulDepots = account.depots.filter((depot) => depot.isLinehaul).map((depot) => depot.id);
  // The first user comes before the other staff; the account name stands in if there are no users,
  // so the list is never empty.
  const staff = [account.users[0]?.name ?? account.name, ...account.staff];
  const kinds = [
    ...Array.from({ length: account.vans }, () => 'van' as const),
    ...Array.from({ length: account.tractors }, () => 'tractor' as const),
    ...Array.from({ length: account.trailers }, () => 'trailer' as const),
  ];
  const vehicles = kinds.map((kind): VehicleRow => {
    let year = thisYear;
    // A retry overwrites `year`, so it matches the registration finally kept. Trailers leave it at
    // this year, which makes their age 0.
    const id = uniqueId(usedIds, () => {
      if (kind === 'trailer') return `TR ${random.int(10000, 99999)}`;
      const made = registration(random);
      year = made.year;
      return made.text;
    });
    const age = Math.max(0, thisYear - year);
    const livery =
      kind === 'van'
        ? random.pick(VAN_LIVERIES)
        : kind === 'tractor'
          ? TRACTOR_LIVERY
          : random.pick(TRAILER_LIVERIES);
    const miles = kind === 'van' && random.chance(0.85);
    // Grows with age, and is tripled for km: a draw of 10,000 at age 2 gives 30,000 miles or
    // 90,000 km.
    const reading =
      kind === 'trailer' || random.chance(0.1)
        ? ''
        : String(random.int(4000, 28_000) * (age + 1) * (miles ? 1 : 3));
    // A van under three years old gets an `mot` date 400 to 1000 days ahead; other vehicles get
    // one from 20 days past to 330 ahead.
    return {
      id,
      account: account.code,
      livery,
      depot: random.pick(
        kind === 'van' ? homeDepots : linehaulDepots.length > 0 ? linehaulDepots : homeDepots,
      ),
      alloc: day(-random.int(30, 365 * (age + 1))),
      mot: age >= 3 || kind !== 'van' ? day(random.int(-20, 330)) : day(random.int(400, 1000)),
      ved: day(random.int(-10, 365)),
      odometerReading: reading,
      odometerUnit: miles ? 'miles' : 'km',
      odometerRequired: kind === 'tractor' || (kind === 'van' && random.chance(0.3)),
      odf: kind === 'van' ? random.chance(0.6) : random.chance(0.5),
    };
  });
  // All damage is drawn before any event, so swapping these properties would change the data.
  return {
    vehicles,
    damage: vehicles.flatMap((vehicle) =>
      demoDamage(random, vehicle, staff, now, localMidnight(now, timeZone)),
    ),
    events: vehicles.flatMap((vehicle) => demoEvents(random, vehicle, staff, now, timeZone)),
  };
}
