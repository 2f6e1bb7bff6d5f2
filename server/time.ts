/** Milliseconds since the Unix epoch; injected so tests can move time. */
export type Clock = () => number;

/** A moment as the operator's wall clock shows it. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Days since 1970-01-01 of the local calendar date: differences count calendar days. */
  dayNumber: number;
  /** 0 for Monday to 6 for Sunday. */
  weekday: number;
}

const MS_PER_DAY = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Throws a RangeError for a time zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  formatFor(timeZone);
}

export function localTime(ms: number, timeZone: string): LocalTime {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0 } = parts;
  const dayNumber = Math.floor(Date.UTC(year, month - 1, day) / MS_PER_DAY);
  // 1970-01-01 was a Thursday, weekday 3 counting from Monday.
  return { year, month, day, hour, minute, dayNumber, weekday: (dayNumber + 3) % 7 };
}

const two = (value: number) => String(value).padStart(2, '0');

/** "dd/mm/yyyy", the form dates are shown in. */
export function dateText(time: LocalTime): string {
  return `${two(time.day)}/${two(time.month)}/${time.year}`;
}

/** "HH:MM" on the 24-hour clock. */
export function timeText(time: LocalTime): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

export function dateTimeText(time: LocalTime): string {
  return `${dateText(time)} ${timeText(time)}`;
}

/** The half-day slot of the week: 0 is Monday morning, 13 Sunday afternoon. */
export function halfDaySlot(time: LocalTime): number {
  return time.weekday * 2 + (time.hour >= 12 ? 1 : 0);
}

/** The moment a calendar day begins on the operator's clock (midnight, or the first hour after). */
export function startOfLocalDay(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let at = wall;
  // The zone's offset at the guess moves the guess; twice settles it across a clock change.
  for (let step = 0; step < 2; step += 1) {
    const seen = localTime(at, timeZone);
    at -= Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute) - wall;
  }
  return at;
}
