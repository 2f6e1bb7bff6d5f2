import { describe, expect, it } from 'vitest';
import { Filing } from './filing';

/** More submissions than a page waits to see filed: they are filed in the background. */
const LONG_BACKLOG = 6_000;

/** A filer of `backlog` submissions, one a slice, whose word index takes `tidySteps` slices. */
function fakeFiler(backlog: number, tidySteps: number) {
  const done: string[] = [];
  let unfiled = backlog;
  let untidy = tidySteps;
  return {
    done,
    filer: {
      unfiled: async () => unfiled,
      fileSome: async () => {
        unfiled -= 1;
        done.push('file');
        return unfiled > 0;
      },
      tidyWords: async () => {
        untidy -= 1;
        done.push('tidy');
        return untidy > 0;
      },
    },
  };
}

/** Turns that wait until let through, so that a test sees the jobs between two slices. */
function heldTurns() {
  const waiting: (() => void)[] = [];
  return {
    nextTurn: () => new Promise<void>((resolve) => waiting.push(resolve)),
    /** Lets every waiting job take its next slice, and the work after it settle. */
    async step() {
      for (const resolve of waiting.splice(0)) resolve();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** Filing of a fake backlog, on held turns; a failure of its jobs fails the test. */
function heldFiling(backlog: number, tidySteps: number) {
  const { done, filer } = fakeFiler(backlog, tidySteps);
  const turns = heldTurns();
  const filing = new Filing(filer, turns.nextTurn, (error) => {
    throw error;
  });
  return { done, turns, filing };
}

describe('filing for the console', () => {
  it('puts the word index in order after a long backlog, while pages no longer wait or say "still indexing"', async () => {
    const { done, turns, filing } = heldFiling(LONG_BACKLOG, 3);
    await filing.fileNew();
    expect(filing.indexing).toBe(true);
    for (let slice = 1; slice < LONG_BACKLOG; slice += 1) await turns.step();
    expect(done.filter((job) => job === 'file')).toHaveLength(LONG_BACKLOG);
    expect(filing.indexing).toBe(false);
    // A page asks for what is new while the index is still being put in order, and is answered.
    await filing.fileNew();
    expect(done.at(-1)).toBe('tidy');
    await turns.step();
    await turns.step();
    expect(done.slice(LONG_BACKLOG)).toEqual(['tidy', 'tidy', 'tidy']);
    await filing.close();
  });

  it('leaves the word index as it is after the few submissions a page waits for', async () => {
    const { done, filer } = fakeFiler(3, 3);
    const filing = new Filing(
      filer,
      async () => {},
      (error) => {
        throw error;
      },
    );
    await filing.fileNew();
    await filing.close();
    expect(done).toEqual(['file', 'file', 'file']);
  });

  it('stops putting the index in order when closed, between two slices', async () => {
    const { done, turns, filing } = heldFiling(LONG_BACKLOG, 1_000);
    await filing.fileNew();
    for (let slice = 1; slice < LONG_BACKLOG + 10; slice += 1) await turns.step();
    const closed = filing.close();
    await turns.step();
    await closed;
    const tidied = done.filter((job) => job === 'tidy').length;
    expect(tidied).toBeGreaterThan(0);
    expect(tidied).toBeLessThan(1_000);
  });
});
