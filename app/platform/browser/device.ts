import type { DeviceInfo, KeyValueStore } from '../types';

/** Where the device identifier is kept once made. */
export const DEVICE_ID_KEY = 'DeviceId';

export interface DeviceDescription {
  name: string;
  platform: string;
  version: string;
}

const WINDOWS_NT: Record<string, string> = {
  '10.0': '10',
  '6.3': '8.1',
  '6.2': '8',
  '6.1': '7',
  '6.0': 'Vista',
};
/** Tokens that stand where an Android device's model would, but name no device. */
const NOT_A_MODEL = /^(K|Mobile|Tablet|wv|rv:.*)$/;

/** What the user-agent text tells of the device; parts it does not tell are empty. */
export function describeUserAgent(userAgent: string): DeviceDescription {
  const android = /Android\s*([\d.]+)?(?:;\s*([^;)]+))?/.exec(userAgent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    return { name: NOT_A_MODEL.test(model) ? '' : model, platform: 'Android', version: android[1] ?? '' };
  }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent);
  if (apple) {
    const version = /\bOS (\d+(?:_\d+)*)/.exec(userAgent)?.[1] ?? '';
    return { name: apple[1] ?? '', platform: 'iOS', version: version.replaceAll('_', '.') };
  }
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) {
    const nt = windows[1] ?? '';
    return { name: '', platform: 'Windows', version: WINDOWS_NT[nt] ?? nt };
  }
  const chromeOs = /CrOS \S+ ([\d.]+)/.exec(userAgent);
  if (chromeOs) return { name: '', platform: 'ChromeOS', version: chromeOs[1] ?? '' };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) return { name: '', platform: 'macOS', version: (mac[1] ?? '').replaceAll('_', '.') };
  if (/Linux/.test(userAgent)) return { name: '', platform: 'Linux', version: '' };
  return { name: '', platform: '', version: '' };
}

/**
 * The device as the browser shows it. The identifier is made once and kept in the store; when
 * the store cannot keep it, it still holds for this session. It is read when first asked for,
 * by then from the open store.
 */
export function createDeviceInfo(store: KeyValueStore, userAgent: string): DeviceInfo {
  let uuid: string | undefined;
  return {
    get uuid() {
      uuid ??= deviceId(store);
      return uuid;
    },
    ...describeUserAgent(userAgent),
    userAgent,
  };
}

function deviceId(store: KeyValueStore): string {
  const kept = quietly(() => store.getItem(DEVICE_ID_KEY));
  if (kept) return kept;
  // Web Crypto's identifiers exist only in secure contexts; elsewhere the device has none.
  const made = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : '';
  if (made) quietly(() => store.setItem(DEVICE_ID_KEY, made));
  return made;
}

function quietly<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch {
    return undefined;
  }
}
