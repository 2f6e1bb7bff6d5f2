/*
 * Pins down which cells safeCell marks with an apostrophe: blanks before a formula sign do not
 * hide it, a leading tab is enough by itself, and a sign further in, as in "1-2", changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { safeCell } from './format';

describe('CSV formula guard', () => {
  it.each([
    ['=1+1', "'=1+1"],
    [' =1+1', "' =1+1"],
    ['   +SUM(A1:A9)', "'   +SUM(A1:A9)"],
    ['\t=1', "'\t=1"],
    ['\n+1', "'\n+1"],
    ['\r\n@cmd', "'\r\n@cmd"],
    ['\u00a0=1', "'\u00a0=1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tplain', "'\tplain"],
    ['BL74 TXK', 'BL74 TXK'],
    ['Yard tablet 3', 'Yard tablet 3'],
    ['a=1', 'a=1'],
    ['1-2', '1-2'],
    [' spaced', ' spaced'],
    ['', ''],
  ])('%j is written as %j', (value, written) => {
    expect(safeCell(value)).toBe(written);
  });
});
