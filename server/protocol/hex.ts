import { Refusal } from './refusal';

const HEX_DIGITS = /^[0-9A-Fa-f]*$/;

/**
 * Decodes a hex-encoded body into the Latin-1 text it carries, one character per byte pair.
 * Anything that is not an even run of hexadecimal digits is refused, never guessed at.
 */
export function decodeHexBody(hex: string): string {
  if (hex.length % 2 !== 0) throw new Refusal('Malformed request: the body has an odd number of digits.');
  if (!HEX_DIGITS.test(hex)) throw new Refusal('Malformed request: the body is not hexadecimal.');
  return Buffer.from(hex, 'hex').toString('latin1');
}
