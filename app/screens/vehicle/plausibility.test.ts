/*
 * Checks the two plausibility helpers with tables of inputs: the question asked about an odometer
 * reading, and the state of an expiry date against a fixed time. In both, undefined means there is
 * nothing to report, which is also the answer for text that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { expiryState, odometerQuestion } from './plausibility';

describe('the odometer question', () => {
  // The upper limit is exclusive: 88520 is exactly 5,000 above 83520 and passes, while 88521 asks.
  // An equal reading passes too.
  it.each<[string, string, string, string | undefined]>([
    ['83520', '8352', 'miles', 'The reading is lower than the last one (83,520 miles). Save anyway?'],
    ['83,520', '83519', 'km', 'The reading is lower than the last one (83,520 km). Save anyway?'],
    [
      '83520',
      '88521',
      'miles',
      'The reading is more than 5,000 miles above the last one (83,520 miles). Save anyway?',
    ],
    ['83520', '88520', 'miles', undefined],
    ['83520', '83520', 'miles', undefined],
    ['12', '3', '', 'The reading is lower than the last one (12). Save anyway?'],
    ['', '8352', 'miles', undefined],
    ['83520', '', 'miles', undefined],
    ['n/a', '8352', 'miles', undefined],
    ['83520', '8.5', 'miles', undefined],
  ])('last %s, typed %s %s', (last, typed, unit, question) => {
    expect(odometerQuestion(last, typed, unit)).toBe(question);
  });
});

describe('an expiry date', () => {
  // 25 December 2026 at noon, local time.
  const now = new Date(2026, 11, 25, 12).getTime();
  // The day itself still counts as due, although noon has passed. The due span ends 14 days on, at
  // 8 January; the 15th day gives undefined.
  it.each<[string, ReturnType<typeof expiryState>]>([
    ['24/12/2026', 'expired'],
    ['25/12/2026', 'due'],
    ['08/01/2027', 'due'],
    ['09/01/2027', undefined],
    ['2026-12-01', 'expired'],
    ['31/02/2027', undefined],
    ['', undefined],
    ['soon', undefined],
  ])('%s', (text, state) => {
    expect(expiryState(text, now)).toBe(state);
  });
});
