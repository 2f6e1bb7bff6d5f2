/**
 * The survey's small rules that need no page: where dividers go between items, what a date and a
 * whole number must look like, and the texts of the pickers' choices.
 */
import { isItem, typeOf, wholeOf } from '../../../formats/survey-definition';

/** Stars, texts, numbers and choices run on as one group of fields; every other kind is its own. */
const FIELDS = ['S', 'T', 'I', 'D'];
const groupOf = (node: unknown): string => (FIELDS.includes(typeOf(node)) ? 'fields' : typeOf(node));

/**
 * Whether a divider goes before `node`, drawn after `previous` on the same page: only between
 * items of different groups, and never right after a label that carries a block style (or no
 * `style` key at all); a label whose style is exactly the empty text does take one.
 */
export function dividerBefore(previous: unknown, node: unknown): boolean {
  if (previous === undefined) return false;
  if (groupOf(previous) === groupOf(node)) return false;
  return !(typeOf(previous) === 'L' && isItem(previous) && previous.style !== '');
}

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Whether the day exists in the month (1 to 12) of the year; 29 February only in leap years. */
export function isValidDate(day: number, month: number, year: number): boolean {
  const days = MONTH_DAYS[month - 1];
  if (days === undefined || day < 1 || day > days) return false;
  return !(month === 2 && day === 29 && !isLeapYear(year));
}

export const two = (n: number): string => String(n).padStart(2, '0');

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The first year the date picker offers. */
const FIRST_YEAR = 2010;

/**
 * The years of a date picker: from 2010 to the year after this one, and the year to show when it
 * lies outside that run, so that a stored or today's date can always be selected.
 */
export function pickerYears(thisYear: number, shown: number): number[] {
  const years: number[] = [];
  for (let year = FIRST_YEAR; year <= thisYear + 1; year++) years.push(year);
  if (!years.includes(shown)) years.push(shown);
  return years.sort((a, b) => a - b);
}

export interface DayMonthYear {
  day: number;
  month: number;
  year: number;
}

/** A recorded date, "DD/MM/YYYY", when it has that form and names a day and a month that can be picked. */
export function parseDate(text: unknown): DayMonthYear | undefined {
  const match = typeof text === 'string' ? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text) : null;
  if (!match) return undefined;
  const [day, month, year] = match.slice(1).map(Number) as [number, number, number];
  return day >= 1 && day <= 31 && month >= 1 && month <= 12 ? { day, month, year } : undefined;
}

export const dateText = ({ day, month, year }: DayMonthYear): string => `${two(day)}/${two(month)}/${year}`;

/** A recorded time, "HH:MM" on the 24-hour clock. */
export function parseTime(text: unknown): { hours: number; minutes: number } | undefined {
  const match = typeof text === 'string' ? /^(\d{2}):(\d{2})$/.exec(text) : null;
  if (!match) return undefined;
  const [hours, minutes] = match.slice(1).map(Number) as [number, number];
  return hours < 24 && minutes < 60 ? { hours, minutes } : undefined;
}

/**
 * The whole number at the start of a text: white space skipped, an optional sign, then decimal
 * digits up to the first other character. Undefined when no digit follows.
 */
function leadingInteger(text: string): number | undefined {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return undefined;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/**
 * What is wrong with the text of a number item, as the alert says it, or undefined when it is
 * acceptable. An empty text is left alone; a number equal to a bound is accepted; what follows
 * the leading number is not looked at.
 */
export function integerProblem(item: unknown, text: string): string | undefined {
  if (text === '') return undefined;
  const value = leadingInteger(text);
  if (value === undefined) return 'Please enter a valid number.';
  const min = wholeOf(item, 'num_min');
  if (min !== undefined && value < min) return `Cannot be less than ${min}.`;
  const max = wholeOf(item, 'num_max');
  if (max !== undefined && value > max) return `Cannot be greater than ${max}.`;
  return undefined;
}

/** The hint beside a number input: the allowed range, or what one bound says. */
export function boundsHint(item: unknown): string {
  const min = wholeOf(item, 'num_min');
  const max = wholeOf(item, 'num_max');
  if (min !== undefined && max !== undefined) return `${min}-${max}`;
  if (min !== undefined) return `> ${min}`;
  if (max !== undefined) return `< ${max}`;
  return '';
}
