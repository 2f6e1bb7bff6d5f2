/*
 * Checks how the list filter turns typed dates into a span of UTC milliseconds for the operator's
 * time zone, and how it refuses text that is no date. The choice sets stay empty because only
 * dates are passed.
 */
import { describe, expect, it } from 'vitest';
import { parseListQuery } from './filters';

const LONDON = 'Europe/London';
const NONE = { depots: new Set<string>(), usernames: new Set<string>(), devices: new Set<string>() };
const parse = (query: Record<string, string>) => parseListQuery(query, NONE, LONDON);

describe('the list filter dates', () => {
  // Columns are the typed text, the form's normalised text and the day's first instant. Date.UTC
  // counts months from 0, so 10 is November.
  it.each([
    ['19/11/2025', '19/11/2025', Date.UTC(2025, 10, 19)],
    ['1/2/2025', '01/02/2025', Date.UTC(2025, 1, 1)],
    ['29/02/2028', '29/02/2028', Date.UTC(2028, 1, 29)],
    // British Summer Time: the operator's midnight is 23:00 UTC the day before.
    ['01/07/2025', '01/07/2025', Date.UTC(2025, 5, 30, 23)],
    // Links made while the dates were the browser's date fields still open.
    ['2025-11-19', '19/11/2025', Date.UTC(2025, 10, 19)],
  ])('reads %j as the day %s', (typed, shown, start) => {
    const parsed = parse({ from: typed, to: typed });
    if (!parsed.ok) throw new Error(parsed.message);
    expect(parsed.form).toMatchObject({ from: shown, to: shown });
    expect(parsed.filter.from).toBe(start);
    // The end is the next midnight; 24 hours holds because none of these days has a clock change.
    expect((parsed.filter.to as number) - start).toBe(24 * 60 * 60_000);
  });

  it.each(['31/02/2025', '11/19/2025', '19.11.2025', '19/11/25', '00/11/2025', '19/11/1999', 'soon'])(
    'refuses %j with the form it wants',
    (typed) => {
      const parsed = parse({ from: typed });
      expect(parsed).toMatchObject({
        ok: false,
        message: `The from date "${typed}" is not a date: write it as dd/mm/yyyy, such as 19/11/2025.`,
        form: { from: typed },
      });
    },
  );
});
