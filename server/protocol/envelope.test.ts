/*
 * Pins down how a request body is read: hex digits become Latin-1 text, which is then split at its
 * first field mark into a device header and an untouched rest. Malformed input is expected to
 * raise a refusal at either stage.
 */
import { describe, expect, it } from 'vitest';
import { splitCallBody } from './device-header';
import { decodeHexBody, HexDecoder } from './hex';
import { FM, SVM, VM } from './marks';
import { Refusal } from './refusal';

describe('hex bodies', () => {
  it('decodes every byte to the character of that code, marks included', () => {
    expect(decodeHexBody('44FEFDFCE9')).toBe(`D${FM}${VM}${SVM}\u00e9`);
    expect(decodeHexBody('')).toBe('');
  });

  it('decodes a body that arrives in pieces split anywhere, a pair across two pieces included', () => {
    const decoder = new HexDecoder();
    // The lone 4 is carried into 44FE, the lone F into FDFC, and the E left after that pairs with
    // the final 9.
    for (const piece of ['4', '4FE', 'F', 'DFCE', '9']) decoder.push(piece);
    expect(decoder.end()).toBe(`D${FM}${VM}${SVM}\u00e9`);
  });

  it.each([
    ['an odd number of digits', 'ABC'],
    ['a non-hex digit', 'AZ'],
    ['a space', '41 42'],
    ['a sign', '+4'],
  ])('refuses %s', (_case, hex) => {
    expect(() => decodeHexBody(hex)).toThrow(Refusal);
  });
});

describe('device header', () => {
  const header = ['DEVICE', 'uuid-1', 'Tab', 'Android 14', 'VehicleCheck 1.1.9', '3'].join(VM);

  it('reads the six values and leaves the rest untouched', () => {
    const { device, rest } = splitCallBody(`${header}${FM}A${FM}B`);
    expect(device).toEqual({
      deviceId: 'uuid-1',
      deviceName: 'Tab',
      os: 'Android 14',
      app: 'VehicleCheck 1.1.9',
      queueCount: 3,
    });
    expect(rest).toBe(`A${FM}B`);
  });

  it('takes empty values and an unknown queue count', () => {
    // Five value marks still make six values; the empty last one is read as null, not as zero.
    const { device, rest } = splitCallBody(`DEVICE${VM}${VM}${VM}${VM}app 1.1.9${VM}${FM}`);
    expect(device.queueCount).toBeNull();
    expect(device.deviceId).toBe('');
    expect(rest).toBe('');
  });

  // The cases fail in turn on the missing field mark, the count of value marks, the tag and the
  // digits of the queue count.
  it.each([
    ['no field mark', header],
    ['five values', `DEVICE${VM}a${VM}b${VM}c${VM}d${FM}`],
    ['another tag', `${header.replace('DEVICE', 'DEVICES')}${FM}`],
    ['a count that is not a number', `${header.slice(0, -1)}x${FM}`],
  ])('refuses a header with %s', (_case, text) => {
    expect(() => splitCallBody(text)).toThrow(Refusal);
  });
});
