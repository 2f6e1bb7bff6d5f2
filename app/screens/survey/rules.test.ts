// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { boundsHint, dividerBefore, integerProblem, isValidDate, parseDate, pickerYears } from './rules';

describe('the divider rule', () => {
  // Leaves `style` out unless a row gives it, because the rule tells a missing key from an empty
  // text: after a label without the key there is no divider, after one with an empty style there
  // is.
  const item = (type: string, more: Record<string, unknown> = {}) => ({ type, ...more });
  it.each([
    ['the first item of a page', undefined, item('S'), false],
    ['a star item after a text item (one group of fields)', item('T'), item('S'), false],
    ['a number after a choice', item('D'), item('I'), false],
    ['a section after a field', item('S'), item('H'), true],
    ['a section after a section', item('H'), item('H'), false],
    ['two date items', item('DT'), item('DT'), false],
    ['a time item after a date item', item('DT'), item('TM'), true],
    ['a field after a label with a style', item('L', { style: 'h3' }), item('S'), false],
    ['a field after a label without a style key', item('L'), item('S'), false],
    ['a field after a label whose style is empty', item('L', { style: '' }), item('S'), true],
    ['a label after a label', item('L', { style: '' }), item('L'), false],
    ['an unsupported kind after a field', item('S'), item('SIG'), true],
    ['two different unsupported kinds', item('SIG'), item('MAP'), true],
  ])('%s: %s', (_, previous, node, expected) => {
    expect(dividerBefore(previous, node)).toBe(expected);
  });
});

// The February rows cover each branch of the leap year rule: 2016 divides by 4, 1900 by 100 but
// not by 400, and 2000 by 400.
describe('the date check', () => {
  it.each([
    [29, 2, 2015, false],
    [29, 2, 2016, true],
    [29, 2, 2020, true],
    [29, 2, 1900, false],
    [29, 2, 2000, true],
    [28, 2, 2015, true],
    [31, 4, 2016, false],
    [30, 4, 2015, true],
    [31, 12, 2015, true],
    [32, 1, 2015, false],
  ])('%i/%i/%i is valid: %s', (day, month, year, valid) => {
    expect(isValidDate(day, month, year)).toBe(valid);
  });

  it('reads a recorded date only in its own form', () => {
    expect(parseDate('31/12/2015')).toEqual({ day: 31, month: 12, year: 2015 });
    // The first and fourth texts fail the pattern; the second and third match it but fall outside
    // the month and day ranges. The last two values are not texts at all.
    for (const text of ['1/2/2015', '31/13/2015', '00/01/2015', '2015-12-31', 42, undefined]) {
      expect(parseDate(text)).toBeUndefined();
    }
  });

  it('offers the years from 2010 to next year, and a shown year beyond them', () => {
    expect(pickerYears(2026, 2026)).toEqual([
      2010, 2011, 2012, 2013, 2014, 2015, 2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026,
      2027,
    ]);
    // The extra year is appended and then sorted in, so an earlier one comes first and a later one
    // last. Years in between are not filled in: 2031 follows 2027 directly.
    expect(pickerYears(2026, 2003)[0]).toBe(2003);
    expect(pickerYears(2026, 2031).at(-1)).toBe(2031);
  });
});

describe('the integer check', () => {
  const bounded = { type: 'I', id: 1, num_min: 5, num_max: 10 };
  // Rows with letters after the digits show that only the leading number counts: "11 vans" is
  // judged as 11. With equal bounds of 7, an 8 passes the lower check and is caught by the upper
  // one.
  it.each([
    ['an empty input', {}, '', undefined],
    ['letters', {}, 'abc', 'Please enter a valid number.'],
    ['a lone sign', {}, '-', 'Please enter a valid number.'],
    ['digits followed by letters, no bounds', {}, '12ab', undefined],
    ['a signed number after white space', { num_min: -5 }, '  -5', undefined],
    ['below the lower bound', { num_min: 5 }, '3', 'Cannot be less than 5.'],
    ['equal to the lower bound', { num_min: 5 }, '5', undefined],
    ['equal to the upper bound', bounded, '10', undefined],
    ['beyond the upper bound', bounded, '11', 'Cannot be greater than 10.'],
    ['beyond it with letters after', bounded, '11 vans', 'Cannot be greater than 10.'],
    ['equal bounds, matched', { num_min: 7, num_max: 7 }, '+7', undefined],
    ['equal bounds, missed', { num_min: 7, num_max: 7 }, '8', 'Cannot be greater than 7.'],
  ])('%s', (_, item, text, problem) => {
    expect(integerProblem(item, text)).toBe(problem);
  });

  // A bound of 0 still counts as a bound, giving "0-50", while one that is not a number is treated
  // as absent and gives no hint.
  it.each([
    [{ num_min: 0, num_max: 50 }, '0-50'],
    [{ num_min: 1 }, '> 1'],
    [{ num_max: 100 }, '< 100'],
    [{}, ''],
    [{ num_min: 'five' }, ''],
  ])('hints %j as "%s"', (item, hint) => {
    expect(boundsHint(item)).toBe(hint);
  });
});
