import BetterSqlite3, { type Database } from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ENGINES, freshEngine, freshShared } from '../test/engines';
import { GroupCommit } from './group-commit';

const run = { lastAt: 1, nextAt: null, booked: 0 };

describe.each(ENGINES)('shared state on %s', (kind) => {
  it('commits the work asked at once together, a failing piece leaving the others', async () => {
    const [shared] = (await freshShared(kind)) as [GroupCommit];
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c'].map((key) =>
        shared.run(async (state) => {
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
    other.exec('BEGIN IMMEDIATE');
    sqlite.pragma('busy_timeout = 50');
    const shared = new GroupCommit(engine);
    await expect(
      shared.run((state) => state.runs.put('test', 'key', { ...run, failures: 1 })),
    ).rejects.toThrow(/locked|busy/i);
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(2);
    other.exec('ROLLBACK');
    await shared.run((state) => state.runs.put('test', 'key', { ...run, failures: 1 }));
    expect(await shared.state.runs.count('test')).toBe(1);
  });
});
