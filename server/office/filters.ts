import { VEHICLE_STATUSES } from '../../formats/status';
import { localTime, startOfLocalDay } from '../time';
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
  user: string;
  device: string;
  status: string;
  q: string;
  rows: string;
}

/** What the filter form offers to choose from, besides the depots. */
export interface FilterChoices {
  depots: ReadonlySet<string>;
  usernames: ReadonlySet<string>;
  devices: ReadonlySet<string>;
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
/** The words of a search: letters and digits of any script. */
const WORD = /[\p{L}\p{N}]+/gu;
const MOST_WORDS = 8;
const LONGEST_SEARCH = 100;

/** A query value of the wrong kind: its message says what is wanted. */
export class QueryError extends Error {}

/** A query value given at most once, trimmed; '' when not given. */
export function single(query: Record<string, unknown>, name: string): string {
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
 * The full-text query of typed words: every word must occur, in any of its forms ("crack"
 * finds "cracked" and "cracks"). Each word is quoted, so nothing typed is read as the query
 * language's own syntax; null when the text holds no word.
 */
export function textQuery(typed: string): string | null {
  const words = typed.match(WORD) ?? [];
  return words.length === 0 ? null : words.map((word) => `"${word}"`).join(' ');
}

/**
 * Reads the list's query: kind, registration, depot, a date range (both days included), the
 * sender, the device, the status place, words of the notes and the page cursor. A value of the
 * wrong kind is refused with a message that says what is wanted.
 */
export function parseListQuery(
  query: Record<string, unknown>,
  choices: FilterChoices,
  timeZone: string,
): ParsedQuery {
  const form: FilterForm = {
    kind: '',
    reg: '',
    depot: '',
    from: '',
    to: '',
    found: '',
    user: '',
    device: '',
    status: '',
    q: '',
    rows: '',
  };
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
      if (!choices.depots.has(form.depot))
        throw new QueryError(`There is no depot "${form.depot}" in your account.`);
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
    if (form.user !== '') {
      if (!choices.usernames.has(form.user))
        throw new QueryError(`Nothing was sent by a user "${form.user}" of your account.`);
      filter.username = form.user;
    }
    if (form.device !== '') {
      if (!choices.devices.has(form.device))
        throw new QueryError(`Nothing was sent from a device named "${form.device}".`);
      filter.device = form.device;
    }
    if (form.status !== '') {
      if (!(VEHICLE_STATUSES as readonly string[]).includes(form.status))
        throw new QueryError(`A status report gives one of the places ${VEHICLE_STATUSES.join(', ')}.`);
      filter.status = form.status;
    }
    if (form.q !== '') {
      const text = form.q.length <= LONGEST_SEARCH ? textQuery(form.q) : null;
      if (text === null || (form.q.match(WORD)?.length ?? 0) > MOST_WORDS)
        throw new QueryError(
          `Search for up to ${MOST_WORDS} words of letters or digits, at most ${LONGEST_SEARCH} characters in all.`,
        );
      filter.text = text;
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

/** The quick date ranges the form offers, each as the days it covers up to today. */
export const DATE_PRESETS = [
  { label: 'Today', days: 1 },
  { label: 'Last 7 days', days: 7 },
  { label: 'Last 30 days', days: 30 },
] as const;

/**
 * The form with its dates set to each quick range that ends today on the operator's clock, and
 * whether the form already holds that range.
 */
export function datePresets(
  form: FilterForm,
  now: number,
  timeZone: string,
): { label: string; form: FilterForm; current: boolean }[] {
  const today = localTime(now, timeZone);
  const to = day(now, timeZone);
  return DATE_PRESETS.map(({ label, days }) => {
    const start = startOfLocalDay(today.year, today.month, today.day - days + 1, timeZone);
    const preset = { ...form, from: day(start, timeZone), to };
    return { label, form: preset, current: form.from === preset.from && form.to === to };
  });
}

/** The query text of a filter form, with the cursor of the next page when given. */
export function listQuery(form: FilterForm, cursor?: Cursor): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) if (value !== '') params.set(name, value);
  if (cursor) params.set('after', `${cursor.receivedAt}-${cursor.id}`);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
