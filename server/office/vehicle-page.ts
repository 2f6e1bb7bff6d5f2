import type { DamageRow } from '../db/history';
import { startOfLocalDay } from '../time';
import { calendarDate } from './filters';
import { day } from './format';
import type { Cursor } from './store';

/** Submissions on a page of a vehicle's timeline. */
export const TIMELINE_PAGE = 20;

/** What the vehicle page was asked for: the day its damage is shown at, and the timeline's page. */
export type VehiclePageQuery =
  | {
      ok: true;
      /** The end of the chosen day (the start of the next), or null for now. */
      at: number | null;
      /** The chosen day as the console writes it, or ''. */
      atText: string;
      /** The timeline continues after this submission. */
      before: Cursor | null;
    }
  | { ok: false; atText: string; message: string };

const CURSOR = /^(\d{1,15})-(\d{1,15})$/;

/** Reads `at` (a day, dd/mm/yyyy, not after today) and `before` (a timeline page link). */
export function parseVehiclePageQuery(
  query: Record<string, unknown>,
  now: number,
  timeZone: string,
): VehiclePageQuery {
  const atText = typeof query.at === 'string' ? query.at.trim() : '';
  const before = typeof query.before === 'string' ? query.before : '';
  const cursor = CURSOR.exec(before);
  if (before !== '' && !cursor)
    return { ok: false, atText, message: 'The page link is damaged: start from the newest submission.' };
  let at: number | null = null;
  let shown = '';
  if (atText !== '') {
    const date = calendarDate(atText);
    if (!date)
      return {
        ok: false,
        atText,
        message: `"${atText}" is not a date: write it as dd/mm/yyyy, such as 19/11/2025.`,
      };
    const start = startOfLocalDay(date.year, date.month, date.day, timeZone);
    if (start > now) return { ok: false, atText, message: 'Choose a day that has begun: today or before.' };
    at = startOfLocalDay(date.year, date.month, date.day + 1, timeZone);
    shown = day(start, timeZone);
  }
  return {
    ok: true,
    at,
    atText: shown,
    before: cursor ? { receivedAt: Number(cursor[1]), id: Number(cursor[2]) } : null,
  };
}

/** The damage items open at a moment: reported before it and not repaired by then. */
export function damageOpenAt(rows: readonly DamageRow[], at: number): DamageRow[] {
  return rows.filter((row) => row.reportedAt < at && (row.fixedAt === null || row.fixedAt >= at));
}
