import { describe, expect, it } from 'vitest';
import { tempStores } from '../test/stores';
import { FailureThrottle } from './throttle';

describe('failure throttle', () => {
  it('lets five failures pass, then doubles the wait up to 30 s, and a success ends the run', async () => {
    const clock = { now: 0 };
    const throttle = new FailureThrottle({
      clock: () => clock.now,
      runs: (await tempStores()).throttles,
      scope: 'test',
    });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 12; attempt += 1) {
      waits.push(throttle.delayMs(['user a', 'address x']));
      throttle.failed(['user a', 'address x']);
      clock.now += 1000;
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Another user from the same address waits too; the address's run is the longer.
    expect(throttle.delayMs(['user b', 'address x'])).toBe(30_000);
    throttle.succeeded(['user a', 'address x']);
    expect(throttle.delayMs(['user a', 'address x'])).toBe(0);
  });

  it('forgets a run after 15 minutes without a failure', async () => {
    const clock = { now: 0 };
    const throttle = new FailureThrottle({
      clock: () => clock.now,
      runs: (await tempStores()).throttles,
      scope: 'test',
    });
    for (let attempt = 0; attempt < 6; attempt += 1) throttle.failed(['user a']);
    expect(throttle.delayMs(['user a'])).toBe(2000);
    clock.now += 15 * 60_000;
    expect(throttle.delayMs(['user a'])).toBe(0);
  });

  it('keeps every live run when full, turning new keys away until the stalest is forgotten', async () => {
    const clock = { now: 0 };
    const throttle = new FailureThrottle({
      clock: () => clock.now,
      runs: (await tempStores()).throttles,
      scope: 'test',
      maxKeys: 3,
    });
    for (let attempt = 0; attempt < 7; attempt += 1) throttle.failed(['target']);
    clock.now += 60_000;
    throttle.failed(['a', 'b']);
    expect(throttle.roomInMs(['c'])).toBe(14 * 60_000);
    throttle.failed(['c', 'd']);
    expect(throttle.delayMs(['target'])).toBe(4000);
    expect(throttle.roomInMs(['target', 'a'])).toBe(0);
    clock.now += 14 * 60_000;
    expect(throttle.roomInMs(['c'])).toBe(0);
    throttle.failed(['c']);
    expect(throttle.delayMs(['target'])).toBe(0);
  });
});
