import { describe, expect, it } from 'vitest';
import { localTime, startOfWeek } from './time';

/** The wall clock as the runtime's own zone rules show it ("2025-03-30 01:07:00"): the oracle. */
function intlWallClock(ms: number, timeZone: string) {
  const shown = new Date(ms).toLocaleString('sv-SE', { timeZone });
  const [year, month, day, hour, minute] = (shown.match(/\d+/g) ?? []).map(Number);
  return { year, month, day, hour, minute };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('local time from cached offsets', () => {
  // Days on which the offset changes, in zones with whole-hour, half-hour and southern changes.
  it.each([
    ['Europe/London', Date.UTC(2025, 2, 30)],
    ['Europe/London', Date.UTC(2025, 9, 26)],
    ['America/New_York', Date.UTC(2025, 2, 9)],
    ['Australia/Lord_Howe', Date.UTC(2025, 3, 5)],
    ['Pacific/Auckland', Date.UTC(2025, 8, 27)],
    ['Asia/Kolkata', Date.UTC(2025, 5, 1)],
  ])('agrees with Intl minute by minute around the changes of %s (%i)', (zone, day) => {
    for (let ms = day - 12 * HOUR; ms < day + 36 * HOUR; ms += 7 * MINUTE + 13_000) {
      const time = localTime(ms, zone);
      expect({ at: ms, ...time }).toMatchObject({ at: ms, ...intlWallClock(ms, zone) });
    }
  });

  it('counts local calendar days and weekdays from Monday', () => {
    // Sunday 26 October 2025, 23:30 in London (GMT again) and the following Monday morning.
    const sunday = localTime(Date.UTC(2025, 9, 26, 23, 30), 'Europe/London');
    const monday = localTime(Date.UTC(2025, 9, 27, 0, 30), 'Europe/London');
    expect(sunday.weekday).toBe(6);
    expect(monday.weekday).toBe(0);
    expect(monday.dayNumber - sunday.dayNumber).toBe(1);
    // Summer time: 23:30 UTC on Saturday is already Sunday in London.
    expect(localTime(Date.UTC(2025, 5, 14, 23, 30), 'Europe/London')).toMatchObject({ day: 15, weekday: 6 });
  });
});

describe('the start of the week', () => {
  // The week's Monday at midnight on the operator's clock, across a change of the clock's offset.
  it.each([
    ['a Wednesday', Date.UTC(2025, 10, 19, 15), Date.UTC(2025, 10, 17)],
    ['a Monday morning', Date.UTC(2025, 10, 17, 0, 30), Date.UTC(2025, 10, 17)],
    ['a Sunday night', Date.UTC(2025, 10, 23, 23, 59), Date.UTC(2025, 10, 17)],
    ['the Sunday the clocks go forward', Date.UTC(2025, 2, 30, 12), Date.UTC(2025, 2, 24)],
    ['the week after, in summer time', Date.UTC(2025, 3, 2, 12), Date.UTC(2025, 2, 31) - HOUR],
  ])('%s', (_case, now, monday) => {
    expect(startOfWeek(localTime(now, 'Europe/London'), 'Europe/London')).toBe(monday);
  });
});
