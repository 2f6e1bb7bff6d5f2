import { describe, expect, it } from 'vitest';
import { ENGINES, freshShared } from '../test/engines';
import type { GroupCommit } from './group-commit';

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
