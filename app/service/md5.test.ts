/*
 * Pins digests, tokens and ids to fixed values, so that a change in how their texts are encoded or
 * joined shows at once. The id cases fix the device id, the clock and the random number, which
 * makes an otherwise changing id repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake';
import { EMPTY_PASSWORD_DIGEST, passwordDigest, requestToken } from './md5';
import { generateUUID } from './uuid';

describe('digests', () => {
  // "ä" is the two bytes C3 A4 in UTF-8, so a digest over Latin-1 bytes would differ.
  it.each([
    ['password', '5f4dcc3b5aa765d61d8327deb882cf99'],
    ['pässwörd', '12841e4ba5e37d2fbfc78458c6714ade'],
    ['Jürgen Þór €5', '423119261f09c2d8b4e0c4e33c9928f9'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ])('digests the password %j over its UTF-8 bytes', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });

  it('knows the digest of the empty password', () => {
    expect(EMPTY_PASSWORD_DIGEST).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('makes the token from the challenge followed by the digest', () => {
    // The digested text is `a1b2` directly followed by the 32 digits; a separator or the reverse
    // order would give another token.
    expect(requestToken('a1b2', '5ebe2294ecd0e0f08eab7690d2a6ee69')).toBe('b04c0b415c7633a9937e927930180239');
  });
});

describe('generateUUID', () => {
  const clock = new FakeClock(1_700_000_000_123);

  it.each([
    ['device-1', 0.4242424, 'a38ca184b7dcc8c72a7777aa57621ac5'],
    ['', 0, 'd9a4845e6a7ab71439ed0240653cc9f7'],
    ['', 0.9999999, 'a00c48f1e9c451445c2050702169ce12'],
  ])(
    'digests device id %j, the time and the random number %d written one after another',
    (id, random, uuid) => {
      expect(generateUUID(id, clock, () => random)).toBe(uuid);
    },
  );
});
