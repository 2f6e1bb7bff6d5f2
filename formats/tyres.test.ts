/*
 * Checks the tyre grid from the livery to the sent text: `tyreLayout` cuts whatever the service
 * sends to 4 rows of 5, `nextColour` steps a tyre's colour, and `tyreText` writes the state.
 * Layouts are compared as drawn rows, so that a wrong cell shows at a glance.
 */
import { describe, expect, it } from 'vitest';
import { fullTyreState, nextColour, type TyreState, tyreLayout, tyreText } from './tyres';

const T = true;
const _ = false;
/** A layout as rows of "x" (tyre) and "." (none). */
const drawn = (layout: boolean[][] | undefined) =>
  layout?.map((row) => row.map((cell) => (cell ? 'x' : '.')).join(''));

describe('tyre layouts from the livery', () => {
  // Rows or cells the grid lacks count as no tyre, and the sixth column and fifth row of the
  // oversize grid are dropped. A layout without one tyre is undefined, the same as no livery.
  it.each([
    ['no livery', undefined, undefined],
    ['no grid', { tyres: undefined }, undefined],
    ['a grid that is not a list', { tyres: 'TTTT' }, undefined],
    ['an empty list', { tyres: [] }, undefined],
    [
      'a grid without a tyre',
      {
        tyres: [
          [_, _],
          [0, '0', ''],
        ],
      },
      undefined,
    ],
    [
      'a full grid',
      {
        tyres: [
          [T, T, _, _, T],
          [_, T, _, _, _],
          [_, T, _, _, _],
          [T, T, _, _, T],
        ],
      },
      ['xx..x', '.x...', '.x...', 'xx..x'],
    ],
    [
      'a ragged grid',
      { tyres: [[T, T, T], [], 'row', [T, _, _, _, T]] },
      ['xxx..', '.....', '.....', 'x...x'],
    ],
    [
      'an oversize grid, cut to 4 by 5',
      { tyres: [[T, _, _, _, _, T], [], [], [_, _, _, _, T], [T, T]] },
      ['x....', '.....', '.....', '....x'],
    ],
    [
      'values that mark tyres in other forms',
      { tyres: [[1, '1', 'yes', 0, null]] },
      ['xxx..', '.....', '.....', '.....'],
    ],
  ])('%s', (_case, livery, expected) => {
    expect(drawn(tyreLayout(livery as { tyres?: unknown[][] }))).toEqual(expected);
  });
});

describe('tyre states', () => {
  it('turn green, amber, red and back to green', () => {
    expect([nextColour(''), nextColour('green'), nextColour('amber'), nextColour('red')]).toEqual([
      'green',
      'amber',
      'red',
      'green',
    ]);
  });

  // Each row keeps its four commas even when empty, so a colour's place in the text gives its
  // cell. Unknown values such as "bogus", null and 0 become empty cells. No state gives an empty
  // text, whereas a state without colours still gives all its separators.
  it('are sent as 4 rows of 5 joined by "," and ";", empty without a state', () => {
    const state: TyreState = fullTyreState([
      ['green', 'amber'],
      [],
      ['bogus', '', 'red'],
      [null, 0, 'x', '', 'red'],
    ]);
    expect(tyreText(state)).toBe('green,amber,,,;,,,,;,,red,,;,,,,red');
    expect(tyreText(undefined)).toBe('');
    expect(tyreText(fullTyreState(undefined))).toBe(',,,,;,,,,;,,,,;,,,,');
  });
});
