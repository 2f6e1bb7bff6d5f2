/*
 * Runs two `SharedSlots` over one database, each with an engine of its own, as two instances of
 * the service would. Every test gets a fresh database, and slots taken through one instance are
 * then counted through the other. Leases are judged by a clock the tests move by hand, while the
 * renewal timer runs on real time, so a test that needs a renewal closes and opens an instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase, type TestDatabase } from '../test/engines';
import { type Engine, openEngine } from './engine';
import { SharedSlots } from './shared-slots';

describe.each(ENGINES)('slots and leases shared by instances on %s', (kind) => {
  let database: TestDatabase;
  let engines: Engine[];
  const clock = { now: 1_000_000 };
  /** Two instances' slots over the one database, on the same clock. */
  let first: SharedSlots;
  let second: SharedSlots;

  beforeEach(async () => {
    database = await freshDatabase(kind);
    // One after the other, since two connections to one SQLite file in one process would wait on
    // each other.
    engines = [await openEngine(database.options), await openEngine(database.options)];
    [first, second] = engines.map((engine) => new SharedSlots(engine.db, engine.kind, () => clock.now)) as [
      SharedSlots,
      SharedSlots,
    ];
    await first.open();
    // Opened last, so its renewal finds both leases; `first` counted before this one existed and
    // still says 1.
    await second.open();
  });
  afterEach(async () => {
    // The slots go before their engines: closing them deletes rows.
    await first.close();
    await second.close();
    for (const engine of engines) await engine.close();
    await database.drop();
  });

  it('count the slots taken at every instance, per key, and free one when it is released', async () => {
    const release = await first.take('exports', 'MERIX', 2);
    expect(release).not.toBeNull();
    expect(await second.take('exports', 'MERIX', 2)).not.toBeNull();
    expect(await first.take('exports', 'MERIX', 2)).toBeNull();
    expect(await second.take('exports', 'MERIX', 2)).toBeNull();
    expect(await second.take('exports', 'HALVORN', 2)).not.toBeNull();
    expect(await second.take('uploads', 'MERIX', 2)).not.toBeNull();
    await release?.();
    expect(await second.take('exports', 'MERIX', 2)).not.toBeNull();
  });

  // Forty requests alternate between the instances for three slots. Were counting and inserting
  // separate steps, several could see the same free slot and more than three would succeed.
  it('give out no more than the limit when both instances ask at once', async () => {
    const taken = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        (index % 2 === 0 ? first : second).take('exports', 'MERIX', 3),
      ),
    );
    expect(taken.filter((release) => release !== null)).toHaveLength(3);
  });

  it('free the slots of an instance that stopped renewing once its lease has lapsed, and of one that closed', async () => {
    expect(await first.take('exports', 'MERIX', 1)).not.toBeNull();
    expect(await second.take('exports', 'MERIX', 1)).toBeNull();
    expect(second.liveInstances()).toBe(2);
    // The first instance is gone without a word; the second goes on renewing its own lease.
    clock.now += 16_000;
    // The first lease ran until 1_015_000 and it is now 1_016_000. Opening again renews at once,
    // which deletes the lapsed lease and the slot that hung on it.
    await second.close();
    await second.open();
    expect(second.liveInstances()).toBe(1);
    expect(await second.take('exports', 'MERIX', 1)).not.toBeNull();
    // This time the slot is the second instance's own, under a lease still running, so it is
    // closing that frees it.
    await second.close();
    await second.open();
    expect(await second.take('exports', 'MERIX', 1)).not.toBeNull();
  });
});
