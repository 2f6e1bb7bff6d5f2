/*
 * Checks that hex digits decode to the same Latin-1 text whether they come whole or in pieces, and
 * that anything else is refused.
 */
import { describe, expect, it } from 'vitest';
import { FM, SVM, VM } from '../../formats/marks';
import { Refusal } from '../../formats/refusal';
import { decodeHexBody, HexDecoder } from './hex';

describe('hex bodies', () => {
  it('decodes every byte to the character of that code, marks included', () => {
    expect(decodeHexBody('44FEFDFCE9')).toBe(`D${FM}${VM}${SVM}\u00e9`);
    expect(decodeHexBody('')).toBe('');
  });

  it('decodes a body that arrives in pieces split anywhere, a pair across two pieces included', () => {
    const decoder = new HexDecoder();
    for (const piece of ['4', '4FE', 'F', 'DFCE', '9']) decoder.push(piece);
    expect(decoder.end()).toBe(`D${FM}${VM}${SVM}\u00e9`);
  });

  // The odd digit is noticed only at the end, as an unpaired carry; the others decode to fewer
  // bytes than their digits call for.
  it.each([
    ['an odd number of digits', 'ABC'],
    ['a non-hex digit', 'AZ'],
    ['a space', '41 42'],
    ['a sign', '+4'],
  ])('refuses %s', (_case, hex) => {
    expect(() => decodeHexBody(hex)).toThrow(Refusal);
  });
});
