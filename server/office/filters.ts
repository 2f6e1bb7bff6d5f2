import { startOfLocalDay } from '../time';
import { KIND_KEYS, KINDS, type Kind, registrationKey } from './records';
import type { Cursor, ListFilter } from './store';

/** The list's query as typed, to fill the filter form again. */
export interface FilterForm {
  kind: string;
  reg: string;
  depot: string;
  from: string;
  to: string;
}

export type ParsedQuery =
  | { ok: true; form: FilterForm; filter: ListFilter; cursor: Cursor | null }
  | { ok: false; form: FilterForm; message: string };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const CURSOR = /^(\d{1,15})-(\d{1,15})$/;
const REGISTRATION = /^[A-Za-z0-9 -]{1,20}$/;

class QueryError extends Error {}

function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new QueryError(`Give "${name}" once.`);
  return value.trim();
}

/** A yyyy-mm-dd date that exists, as the start of that day on the operator's clock. */
function dayStart(text: string, what: string, timeZone: string, nextDay = false): number {
  const match = DATE.exec(text);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (!match || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day || year < 2000) {
    throw new QueryError(`The ${what} date "${text}" is not a date: use the form 2025-11-19.`);
  }
  return nextDay
    ? startOfLocalDay(year, month, day + 1, timeZone)
    : startOfLocalDay(year, month, day, timeZone);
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
  const form: FilterForm = { kind: '', reg: '', depot: '', from: '', to: '' };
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
    if (form.from !== '') filter.from = dayStart(form.from, 'from', timeZone);
    if (form.to !== '') filter.to = dayStart(form.to, 'to', timeZone, true);
    if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
      throw new QueryError('The from date is after the to date.');
    }
    const after = single(query, 'after');
    const cursorMatch = CURSOR.exec(after);
    if (after !== '' && !cursorMatch)
      throw new QueryError('The page link is damaged: start from the first page.');
    const cursor = cursorMatch ? { receivedAt: Number(cursorMatch[1]), id: Number(cursorMatch[2]) } : null;
    return { ok: true, form, filter, cursor };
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
