import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ENGINES, freshEngine, freshShared } from '../test/engines';
import { GroupCommit } from './group-commit';
import { openStores } from './index';

const run = { lastAt: 1, nextAt: null, booked: 0 };

describe.each(ENGINES)('shared state on %s', (kind) => {
  it('commits the work asked at once together, a failing piece leaving the others', async () => {
    const [shared] = (await freshShared(kind)) as [GroupCommit];
    // `map` calls `run` three times before the event loop turns, so the three pieces land in one
    // group, each in its own savepoint; a piece alone would get none.
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c'].map((key) =>
        shared.run(async (state) => {
          // Written before the throw, so that b leaves a row for its savepoint to undo.
          await state.runs.put('test', key, { ...run, failures: 1 });
          if (key === 'b') throw new Error('stop');
          return key;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const { runs } = shared.state;
    expect([await runs.get('test', 'a'), await runs.get('test', 'b')]).toEqual([
      { ...run, failures: 1 },
      undefined,
    ]);
    expect(await runs.count('test')).toBe(2);
  });

  it('lets one instance at a time read and then write, so that no change is lost', async () => {
    const instances = await freshShared(kind, 2);
    const increment = (shared: GroupCommit) =>
      shared.run(async (state) => {
        const failures = (await state.runs.get('test', 'key'))?.failures ?? 0;
        await state.runs.put('test', 'key', { ...run, failures: failures + 1 });
      });
    // Ten increments go to each instance. Were two to read the same count, say 7, both would write
    // 8 and the total would end below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) => increment(instances[index % 2] as GroupCommit)),
    );
    expect((await instances[0]?.state.runs.get('test', 'key'))?.failures).toBe(20);
  });
});

describe('shared state on sqlite', () => {
  it('keeps the durable commits of everything else when another writer holds the file too long', async () => {
    const engine = await freshEngine('sqlite');
    onTestFinished(() => engine.close());
    const sqlite = engine.sqlite as Database;
    const other = new BetterSqlite3(sqlite.name);
    onTestFinished(() => {
      other.close();
    });
    // Takes the file's write lock, so that the group's own BEGIN IMMEDIATE fails.
    other.exec('BEGIN IMMEDIATE');
    // The wait for the lock blocks the thread, so it is kept short.
    sqlite.pragma('busy_timeout = 50');
    const shared = new GroupCommit(engine);
    await expect(
      shared.run((state) => state.runs.put('test', 'key', { ...run, failures: 1 })),
    ).rejects.toThrow(/locked|busy/i);
    // 2 is FULL: the group had lowered the level to NORMAL before its BEGIN failed, and must
    // restore it even then.
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(2);
    other.exec('ROLLBACK');
    // The same instance must still accept work after a failed group.
    await shared.run((state) => state.runs.put('test', 'key', { ...run, failures: 1 }));
    expect(await shared.state.runs.count('test')).toBe(1);
  });
});

describe('the stores’ transactions on sqlite', () => {
  it('commit those asked at once together at the durable level, a failing one leaving the others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-groups-'));
    const stores = await openStores({ dataDir, synchronous: 'FULL' });
    onTestFinished(async () => {
      await stores.engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const sqlite = stores.engine.sqlite as Database;
    const opened = sqlite.pragma('synchronous', { simple: true });
    expect(opened).toBe(2);
    const levels: unknown[] = [];
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c'].map((name) =>
        stores.transaction(async (tx) => {
          // Read inside the transaction, where a lowered level would show.
          levels.push(sqlite.pragma('synchronous', { simple: true }));
          await tx.marks.claim(name, 1);
          if (name === 'b') throw new Error('stop');
          return name;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(levels).toEqual([opened, opened, opened]);
    const names = sqlite.prepare('SELECT name FROM once_marks ORDER BY name').pluck().all();
    expect(names).toEqual(['a', 'c']);
  });
});
