import { describe, expect, it } from 'vitest';
import { ageText } from './ages';

describe('ageText', () => {
  it.each<[unknown, string]>([
    [0, 'Today'],
    [1, 'Yesterday'],
    [2, '2 days ago'],
    [5, '5 days ago'],
    [7, '7 days ago'],
    [8, '8 days ago'],
    [30, '30 days ago'],
    [-1, 'Never'],
    [-30, 'Never'],
    [0.5, 'Never'],
    [undefined, 'Never'],
    [null, 'Never'],
    // Texts holding a decimal number count as that number; any other text is no age at all.
    ['0', 'Today'],
    ['1', 'Yesterday'],
    ['12', '12 days ago'],
    ['', 'Never'],
    ['  ', 'Never'],
    ['abc', 'Never'],
    ['3 days', 'Never'],
    ['0x10', 'Never'],
    [Number.NaN, 'Never'],
    [Number.POSITIVE_INFINITY, 'Never'],
    [true, 'Never'],
    [{}, 'Never'],
  ])('%j gives %j', (value, text) => {
    expect(ageText(value)).toBe(text);
  });
});
