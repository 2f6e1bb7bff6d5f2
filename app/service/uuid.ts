import type { Clock } from '../platform/types';
import { md5Hex } from './md5';

/**
 * A practically unique id as 32 hexadecimal digits: the digest of the device id, the time in
 * milliseconds and a random number up to 999,999, so ids made on different devices or at the
 * same millisecond still differ.
 */
export function generateUUID(deviceId: string, clock: Clock, random: () => number = Math.random): string {
  const salt = Math.floor(random() * 1_000_000);
  return md5Hex(`${deviceId}${clock.now()}${salt}`);
}
