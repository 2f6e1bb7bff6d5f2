import type { Vehicle } from './records';

/** Fewer characters than this would match most of the fleet. */
export const MIN_AUTOCOMPLETE_LENGTH = 2;

/**
 * Every vehicle whose registration holds the text, upper and lower case alike, in the list's
 * order. A plain substring test: no character of the text has a special meaning. The records
 * themselves are given, not copies; callers only read them.
 */
export function findVehicles(vehicles: readonly Vehicle[], text: string): Vehicle[] {
  if (text.length < MIN_AUTOCOMPLETE_LENGTH) return [];
  const needle = text.toLowerCase();
  const found: Vehicle[] = [];
  for (const vehicle of vehicles) {
    const id = vehicle?.id;
    if (typeof id === 'string' && id.toLowerCase().includes(needle)) found.push(vehicle);
  }
  return found;
}
