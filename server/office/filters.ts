import { startOfLocalDay } from '../time';
import { day } from './format';
import { KIND_KEYS, KINDS, type Kind, registrationKey } from './records';
import type { Cursor, ListFilter } from './store';

/** The list's query as typed, to fill the filter form again. */
export interface FilterForm {
  kind: string;
  reg: string;
  depot: string;
  from: string;
  to: string;
  found: string;
  rows: string;
}

/** The page sizes the list offers; the first is the one without a choice. */
export const PAGE_SIZES = [50, 100, 200];

export type ParsedQuery =
  | { ok: true; form: FilterForm; filter: ListFilter; cursor: Cursor | null; pageSize: number }
  | { ok: false; form: FilterForm; message: string };

/** A date as the console writes it, dd/mm/yyyy, whatever the browser's own way with dates. */
const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
/** The form of links made while the filter's dates were the browser's date fields. */
const LINK_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CURSOR = /^(\d{1,15})-(\d{1,15})$/;
const REGISTRATION = /^[A-Za-z0-9 -]{1,20}$/;

class QueryError extends Error {}

function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new QueryError(`Give "${name}" once.`);
  return value.trim();
}

/** A date as dd/mm/yyyy (or as a date field links it) that exists: its calendar day, or null. */
export function calendarDate(text: string): { year: number; month: number; day: number } | null {
  const typed = DATE.exec(text);
  const linked = typed ? null : LINK_DATE.exec(text);
  const [year, month, date] = typed
    ? [Number(typed[3]), Number(typed[2]), Number(typed[1])]
    : linked
      ? [Number(linked[1]), Number(linked[2]), Number(linked[3])]
      : [0, 0, 0];
  const probe = new Date(Date.UTC(year, month - 1, date));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== date || year < 2000) return null;
  return { year, month, day: date };
}

/**
 * A date of the form that exists: the start of that day and of the next on the operator's clock,
 * and the date as the console writes it, to show in the form again.
 */
function formDate(
  text: string,
  what: string,
  timeZone: string,
): { start: number; next: number; shown: string } {
  const date = calendarDate(text);
  if (!date) {
    throw new QueryError(
      `The ${what} date "${text}" is not a date: write it as dd/mm/yyyy, such as 19/11/2025.`,
    );
  }
  const start = startOfLocalDay(date.year, date.month, date.day, timeZone);
  return {
    start,
    next: startOfLocalDay(date.year, date.month, date.day + 1, timeZone),
    shown: day(start, timeZone),
  };
}

/**
 * Reads the list's query: kind, registration, depot, a date range (both days included) and
 * the page cursor. A value of the wrong kind is refused with a message that says what is wanted.
 */
export function parseListQuery(
  query: Record<string, unknown>,
  depots: ReadonlySet<string>,
  timeZone: string,
): ParsedQuery {
  const form: FilterForm = { kind: '', reg: '', depot: '', from: '', to: '', found: '', rows: '' };
  try {
    for (const name of Object.keys(form) as (keyof FilterForm)[]) form[name] = single(query, name);
    const filter: ListFilter = {};
    if (form.kind !== '') {
      if (!(KIND_KEYS as string[]).includes(form.kind)) {
        throw new QueryError(
          `There is no kind "${form.kind}": choose one of ${Object.values(KINDS).join(', ')}.`,
        );
      }
      filter.kind = form.kind as Kind;
    }
    if (form.reg !== '') {
      if (!REGISTRATION.test(form.reg)) {
        throw new QueryError('A registration holds letters, digits and blanks only, at most 20 of them.');
      }
      filter.registration = registrationKey(form.reg);
    }
    if (form.depot !== '') {
      if (!depots.has(form.depot)) throw new QueryError(`There is no depot "${form.depot}" in your account.`);
      filter.depot = form.depot;
    }
    if (form.from !== '') ({ start: filter.from, shown: form.from } = formDate(form.from, 'from', timeZone));
    if (form.to !== '') ({ next: filter.to, shown: form.to } = formDate(form.to, 'to', timeZone));
    if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
      throw new QueryError('The from date is after the to date.');
    }
    if (form.found !== '') {
      if (form.found !== '1') throw new QueryError('"found" is 1, for the checks that found something.');
      filter.found = 1;
    }
    if (form.rows !== '' && !PAGE_SIZES.map(String).includes(form.rows))
      throw new QueryError(`Show ${PAGE_SIZES.join(', ')} rows to a page.`);
    const pageSize = form.rows === '' ? (PAGE_SIZES[0] as number) : Number(form.rows);
    const after = single(query, 'after');
    const cursorMatch = CURSOR.exec(after);
    if (after !== '' && !cursorMatch)
      throw new QueryError('The page link is damaged: start from the first page.');
    const cursor = cursorMatch ? { receivedAt: Number(cursorMatch[1]), id: Number(cursorMatch[2]) } : null;
    return { ok: true, form, filter, cursor, pageSize };
  } catch (error) {
    if (error instanceof QueryError) return { ok: false, form, message: error.message };
    throw error;
  }
}

/** The query text of a filter form, with the cursor of the next page when given. */
export function listQuery(form: FilterForm, cursor?: Cursor): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) if (value !== '') params.set(name, value);
  if (cursor) params.set('after', `${cursor.receivedAt}-${cursor.id}`);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
