import type { Vehicle } from '../../formats/reference-records';

/** Fewer characters than this would match most of the fleet. */
export const MIN_AUTOCOMPLETE_LENGTH = 2;

/**
 * The registrations of one vehicle list, lower-cased once and joined into one text, each
 * preceded by a line break, with where each begins: a search is then one `indexOf` walk over a
 * single string instead of a lower-casing and a test per vehicle.
 */
interface RegistrationIndex {
  readonly text: string;
  /** `starts[i]` is where vehicle i's registration begins in `text`. */
  readonly starts: Int32Array;
}

/**
 * Built once per list: a sync or a restore hands over a new list (and a vehicle taken off the
 * fleet leaves a new list behind), so a list seen before has the same registrations.
 */
const indexes = new WeakMap<readonly Vehicle[], RegistrationIndex>();

function indexOf(vehicles: readonly Vehicle[]): RegistrationIndex {
  const known = indexes.get(vehicles);
  if (known) return known;
  const starts = new Int32Array(vehicles.length);
  const parts: string[] = [];
  let at = 0;
  vehicles.forEach((vehicle, i) => {
    const id = vehicle?.id;
    // A vehicle without a text id stays in the index as an empty line, which nothing matches.
    const text = typeof id === 'string' ? id.toLowerCase() : '';
    starts[i] = at + 1;
    parts.push(text);
    at += text.length + 1;
  });
  const index = { text: parts.length > 0 ? `\n${parts.join('\n')}` : '', starts };
  indexes.set(vehicles, index);
  return index;
}

/** The vehicle whose registration holds `position`: the last start at or before it. */
function vehicleAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Every vehicle whose registration holds the text, upper and lower case alike, in the list's
 * order. A plain substring test: no character of the text has a special meaning. The records
 * themselves are given, not copies; callers only read them.
 */
export function findVehicles(vehicles: readonly Vehicle[], text: string): Vehicle[] {
  if (text.length < MIN_AUTOCOMPLETE_LENGTH || text.includes('\n')) return [];
  const needle = text.toLowerCase();
  const { text: all, starts } = indexOf(vehicles);
  const found: Vehicle[] = [];
  let from = all.indexOf(needle);
  while (from >= 0) {
    const i = vehicleAt(starts, from);
    found.push(vehicles[i] as Vehicle);
    // The next search begins at the next registration: one match a vehicle.
    const next = i + 1 < starts.length ? (starts[i + 1] as number) : all.length;
    from = all.indexOf(needle, next);
  }
  return found;
}
