/*
 * Runs the failure throttle over a fresh database on each listed engine, with a clock the tests
 * move by hand. A helper wraps the throttle's writes in transactions, so a test records failures,
 * advances the clock and reads back the wait.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCommit } from '../db/group-commit';
import { ENGINES, freshShared } from '../test/engines';
import { FailureThrottle, type ThrottleOptions } from './throttle';

describe.each(ENGINES)('failure throttle on %s', (kind) => {
  /** A throttle over a fresh database; its writes each in a transaction of their own. */
  async function throttleOf(options: Omit<ThrottleOptions, 'clock' | 'scope'> = {}) {
    const clock = { now: 0 };
    const [shared] = (await freshShared(kind)) as [GroupCommit];
    const throttle = new FailureThrottle({ clock: () => clock.now, scope: 'test', ...options });
    return {
      clock,
      delayMs: (keys: string[]) => throttle.delayMs(shared.state, keys),
      roomInMs: (keys: string[]) =>
        shared.run(async (state) => {
          // `roomInMs` counts forgotten runs until they are swept and, unlike `failed`, does not
          // sweep itself. Without this call the last room check below would give 1 instead of 0.
          await throttle.sweep(state);
          return throttle.roomInMs(state, keys);
        }),
      failed: (keys: string[]) => shared.run((state) => throttle.failed(state, keys)),
      succeeded: (keys: string[]) => shared.run((state) => throttle.succeeded(state, keys)),
    };
  }

  it('lets five failures pass, then doubles the wait up to 30 s, and a success ends the run', async () => {
    const throttle = await throttleOf();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 12; attempt += 1) {
      // Read before the failure is counted, so attempt 6 sees 5 failures and waits 1000 * 2^0,
      // while attempt 11 sees 10 and its 32,000 is cut to 30,000.
      waits.push(await throttle.delayMs(['user a', 'address x']));
      await throttle.failed(['user a', 'address x']);
      throttle.clock.now += 1000;
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Another user from the same address waits too; the address's run is the longer.
    expect(await throttle.delayMs(['user b', 'address x'])).toBe(30_000);
    await throttle.succeeded(['user a', 'address x']);
    expect(await throttle.delayMs(['user a', 'address x'])).toBe(0);
  });

  it('forgets a run after 15 minutes without a failure', async () => {
    const throttle = await throttleOf();
    // Failures at the same moment, committed together, each counted.
    await Promise.all(Array.from({ length: 6 }, () => throttle.failed(['user a'])));
    expect(await throttle.delayMs(['user a'])).toBe(2000);
    throttle.clock.now += 15 * 60_000;
    // A run lives while its age is under 15 minutes; at exactly that age it is gone.
    expect(await throttle.delayMs(['user a'])).toBe(0);
  });

  it('keeps every live run when full, turning new keys away until the stalest is forgotten', async () => {
    const throttle = await throttleOf({ maxKeys: 3 });
    for (let attempt = 0; attempt < 7; attempt += 1) await throttle.failed(['target']);
    throttle.clock.now += 60_000;
    await throttle.failed(['a', 'b']);
    // The stalest run is `target`, last failed at 0, so one minute later 14 of its 15 minutes
    // remain.
    expect(await throttle.roomInMs(['c'])).toBe(14 * 60_000);
    await throttle.failed(['c', 'd']);
    expect(await throttle.delayMs(['target'])).toBe(4000);
    // Both keys already have live runs, so a failure needs no new row even in a full table.
    expect(await throttle.roomInMs(['target', 'a'])).toBe(0);
    throttle.clock.now += 14 * 60_000;
    expect(await throttle.roomInMs(['c'])).toBe(0);
    await throttle.failed(['c']);
    expect(await throttle.delayMs(['target'])).toBe(0);
  });
});
