/*
 * Checks the hex encoding of bodies, first digit pair by digit pair, then as whole byte arrays
 * that `ascii` turns back into text.
 */
import { describe, expect, it } from 'vitest';
import { byteToHex, hexEncode } from './hex';

const ascii = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('byteToHex', () => {
  // 0x1fe is 510; masked with 255 it leaves 254, hence FE again.
  it.each([
    [254, 'FE'],
    [253, 'FD'],
    [252, 'FC'],
    [68, '44'],
    [0, '00'],
    [15, '0F'],
    [0x1fe, 'FE'],
  ])('%i gives %s', (code, hex) => {
    expect(byteToHex(code)).toBe(hex);
  });
});

describe('hexEncode', () => {
  it('encodes every Latin-1 character as the ASCII bytes of two uppercase digits', () => {
    // Reaches all 256 entries of the lookup table, so swapped digits in one of them would show.
    const text = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code)).join('');
    const expected = Array.from({ length: 256 }, (_, code) =>
      code.toString(16).toUpperCase().padStart(2, '0'),
    );
    expect(ascii(hexEncode(text))).toBe(expected.join(''));
  });

  // The code 20AC keeps only AC, so such characters cannot be recovered from the body.
  it.each([
    ['the empty text', '', ''],
    ['one character', 'D', '44'],
    ['an odd length', 'abc', '616263'],
    ['characters beyond Latin-1 by their low 8 bits', '\u0100\u20ac', '00AC'],
  ])('%s', (_case, text, hex) => {
    const bytes = hexEncode(text);
    expect(bytes.length).toBe(2 * text.length);
    expect(ascii(bytes)).toBe(hex);
  });
});
