/**
 * The body encoding of the service: each character becomes the two uppercase hexadecimal digits
 * of the low 8 bits of its code, high digit first. Bodies can run to megabytes (a queue dump), so
 * the encoder writes the ASCII bytes of both digits of a character with one 16-bit store into
 * the buffer that is posted as it is: no text of the whole body is ever made, and the HTTP client
 * has nothing left to encode.
 */

const DIGITS = '0123456789ABCDEF';

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The two hexadecimal digits of the code's low 8 bits ("FE" for the field mark). */
export function byteToHex(code: number): string {
  const byte = code & 255;
  return DIGITS.charAt(byte >> 4) + DIGITS.charAt(byte & 15);
}

/** The ASCII codes of both digits of every byte value, laid out as they sit in memory. */
const PAIRS = new Uint16Array(256);
for (let byte = 0; byte < 256; byte++) {
  const digits = byteToHex(byte);
  const high = digits.charCodeAt(0);
  const low = digits.charCodeAt(1);
  PAIRS[byte] = littleEndian ? high | (low << 8) : (high << 8) | low;
}

/** The whole text hex-encoded as ASCII bytes; twice as many bytes as the text has characters. */
export function hexEncode(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  const out = new Uint16Array(length);
  const pairs = PAIRS;
  for (let i = 0; i < length; i++) out[i] = pairs[text.charCodeAt(i) & 255] as number;
  return new Uint8Array(out.buffer);
}
