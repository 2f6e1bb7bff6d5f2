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

const MS_PER_MINUTE = 60_000;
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

/** Offset from UTC (ms) of the zone at `ms`, read from `Intl`: the slow path. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0 } = parts;
  const minuteStart = Math.floor(ms / MS_PER_MINUTE) * MS_PER_MINUTE;
  return Date.UTC(year, month - 1, day, hour, minute) - minuteStart;
}

/**
 * The zone's offset by UTC day. A day whose offset is the same at its first and its last
 * minute has that offset throughout (zones change offset at most once a day), so every moment of
 * it is read with plain date arithmetic; a day on which the offset changes is marked and read
 * through `Intl` moment by moment. Each day's offset is computed once.
 */
const VARIES = Number.NaN;
const offsets = new Map<string, Map<number, number>>();

function dayOffset(day: number, timeZone: string): number {
  let days = offsets.get(timeZone);
  if (!days) {
    days = new Map();
    offsets.set(timeZone, days);
  }
  let offset = days.get(day);
  if (offset === undefined) {
    const start = offsetAt(day * MS_PER_DAY, timeZone);
    const end = offsetAt((day + 1) * MS_PER_DAY - MS_PER_MINUTE, timeZone);
    offset = start === end ? start : VARIES;
    days.set(day, offset);
  }
  return offset;
}

export function localTime(ms: number, timeZone: string): LocalTime {
  const cached = dayOffset(Math.floor(ms / MS_PER_DAY), timeZone);
  const wall = new Date(ms + (Number.isNaN(cached) ? offsetAt(ms, timeZone) : cached));
  const dayNumber = Math.floor(wall.getTime() / MS_PER_DAY);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    dayNumber,
    // 1970-01-01 was a Thursday, weekday 3 counting from Monday.
    weekday: (((dayNumber + 3) % 7) + 7) % 7,
  };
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

/** The moment the week of `today` (its Monday) begins on the operator's clock. */
export function startOfWeek(today: LocalTime, timeZone: string): number {
  const monday = new Date((today.dayNumber - today.weekday) * MS_PER_DAY);
  return startOfLocalDay(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), timeZone);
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
