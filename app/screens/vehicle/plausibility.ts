/**
 * Readings and dates that look wrong but may be right: the check asks or marks, and never
 * refuses, since the checker standing at the vehicle knows better than the stored figures.
 */

/** How far above the last reading a new one may go before it is queried. */
export const ODOMETER_JUMP = 5_000;
/** How many days before its expiry a MOT or VED date is marked. */
export const EXPIRY_WARNING_DAYS = 14;

const DAY_MS = 86_400_000;

/** A whole reading, as typed or stored ("83520", "83,520", "83 520"); null when it is none. */
function readingOf(text: string): number | null {
  const digits = text.replace(/[\s,]/g, '');
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

const figure = (value: number, unit: string): string =>
  `${value.toLocaleString('en-GB')}${unit === '' ? '' : ` ${unit}`}`;

/**
 * The question to ask before saving a reading that is lower than the last one or far above it;
 * undefined when the reading is plausible, or when either reading is missing or not a number.
 */
export function odometerQuestion(last: string, typed: string, unit: string): string | undefined {
  const before = readingOf(last);
  const now = readingOf(typed);
  if (before === null || now === null) return undefined;
  if (now < before) return `The reading is lower than the last one (${figure(before, unit)}). Save anyway?`;
  if (now - before > ODOMETER_JUMP) {
    return `The reading is more than ${figure(ODOMETER_JUMP, unit)} above the last one (${figure(before, unit)}). Save anyway?`;
  }
  return undefined;
}

/** A calendar day as "dd/mm/yyyy" or "yyyy-mm-dd", as days since the epoch; null otherwise. */
function dayOf(text: string): number | null {
  const uk = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const [year, month, day] = uk
    ? [Number(uk[3]), Number(uk[2]), Number(uk[1])]
    : iso
      ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
      : [Number.NaN, Number.NaN, Number.NaN];
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  if (Number.isNaN(at) || date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  return at / DAY_MS;
}

export type ExpiryState = 'expired' | 'due' | undefined;

/**
 * Whether an expiry date has passed or falls within the warning days of today (the device's
 * calendar day at `now`); undefined for a later date or a text that is not a date.
 */
export function expiryState(text: string, now: number): ExpiryState {
  const day = dayOf(text);
  if (day === null) return undefined;
  const local = new Date(now);
  const today = Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()) / DAY_MS;
  if (day < today) return 'expired';
  return day - today <= EXPIRY_WARNING_DAYS ? 'due' : undefined;
}
