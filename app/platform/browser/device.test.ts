/*
 * Checks how a user-agent string is turned into a name, platform and version, and how a device
 * identifier is made, kept and reused. A table of strings goes through `describeUserAgent`.
 * `createDeviceInfo` then runs on a `MemoryStore`, once working and once with its failure flags
 * set.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../fake';
import { createDeviceInfo, DEVICE_ID_KEY, describeUserAgent } from './device';

describe('describeUserAgent', () => {
  // Each row gives the user agent, then the expected name, platform and version. Several strings
  // match more than one pattern, so the rows also fix the order of the checks: the iPhone text
  // contains "Mac OS X" yet must give iOS, and Android texts contain "Linux".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; SM-X710 Build/UP1A.231005.007; wv) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
      'SM-X710',
      'Android',
      '14',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/130.0.0.0 Safari/537.36',
      '',
      'Android',
      '10',
    ],
    ['Mozilla/5.0 (Android 13; Tablet; rv:130.0) Gecko/130.0 Firefox/130.0', '', 'Android', '13'],
    [
      'Mozilla/5.0 (iPad; CPU OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1',
      'iPad',
      'iOS',
      '17.1.2',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      'iPhone',
      'iOS',
      '16.6',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
      '',
      'Windows',
      '10',
    ],
    ['Mozilla/5.0 (Windows NT 6.1; WOW64; rv:115.0) Gecko/20100101 Firefox/115.0', '', 'Windows', '7'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
      '',
      'macOS',
      '10.15.7',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
      '',
      'ChromeOS',
      '14541.0.0',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', '', 'Linux', ''],
    ['curl/8.0', '', '', ''],
  ])('%s', (userAgent, name, platform, version) => {
    expect(describeUserAgent(userAgent)).toEqual({ name, platform, version });
  });
});

describe('createDeviceInfo', () => {
  const ua = 'Mozilla/5.0 (Linux; Android 14; SM-X710) Chrome/130';

  it('makes the identifier once and keeps it', () => {
    const store = new MemoryStore();
    const first = createDeviceInfo(store, ua);
    // Reading `uuid` runs the getter, which makes and stores the identifier, so this must come
    // before the store is inspected.
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getItem(DEVICE_ID_KEY)).toBe(first.uuid);
    // A second object on the same store must find the kept identifier. The spread runs the getter
    // and copies its value into a plain object.
    expect(createDeviceInfo(store, ua)).toEqual({ ...first });
    expect(first).toMatchObject({ name: 'SM-X710', platform: 'Android', version: '14', userAgent: ua });
  });

  it('still has an identifier for the session when the store cannot keep it', () => {
    const store = new MemoryStore();
    store.failReads = true;
    store.failWrites = true;
    // With nothing kept, the value must come straight from `crypto.randomUUID`.
    expect(createDeviceInfo(store, ua).uuid).toMatch(/^[0-9a-f-]{36}$/);
  });
});
