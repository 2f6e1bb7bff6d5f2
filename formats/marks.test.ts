/*
 * Checks the three separator codes and how `markSafe` keeps them, and characters beyond Latin-1,
 * out of a value.
 */
import { describe, expect, it } from 'vitest';
import { FM, markSafe, SVM, VM } from './marks';

describe('marks', () => {
  it('are the codes 254, 253 and 252', () => {
    expect([FM, VM, SVM].map((mark) => mark.charCodeAt(0))).toEqual([254, 253, 252]);
  });
});

describe('markSafe', () => {
  // A character is replaced by its base letter only if it decomposes to one: "ź" gives "z", but
  // "Ł" has no decomposition and gives "?". "e" plus a combining accent is composed first, to "é",
  // which Latin-1 holds.
  it.each([
    ['a note with all three kinds', 'Jürgen Þór €5', 'Jurgen Þór ?5'],
    ['the subvalue mark', 'ü', 'u'],
    ['the value mark', 'Mýrdal', 'Myrdal'],
    ['the field mark, which has no base letter', 'þing', '?ing'],
    ['a letter beyond Latin-1 with an accent', 'Łódź Ővári', '?ódz Ovári'],
    ['a letter whose base is a Latin-1 letter itself', 'Ǣ', 'Æ'],
    ['a character outside the basic plane, once', 'ok 😀', 'ok ?'],
    ['a base letter followed by a combining accent', 'Rene\u0301 u\u0308', 'René u'],
    ['a lone combining accent', '\u0301', '?'],
    ['no unsafe character at all', 'Reg AB12 CDE, 50% ÿ', 'Reg AB12 CDE, 50% ÿ'],
    ['the empty text', '', ''],
  ])('%s', (_case, typed, safe) => {
    expect(markSafe(typed)).toBe(safe);
  });

  it('keeps every other Latin-1 character as typed', () => {
    // All 256 codes but the three marks, so "ÿ" (255), just above them, must survive too.
    const latin1 = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code))
      .filter((char) => ![FM, VM, SVM].includes(char))
      .join('');
    expect(markSafe(latin1)).toBe(latin1);
  });
});
