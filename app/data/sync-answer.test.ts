import { describe, expect, it } from 'vitest';
import { MemoryRecordStore, storedValue } from '../platform/fake';
import {
  type SyncAnswerReply,
  type SyncAnswerTask,
  type SyncOutcome,
  takerHere,
  WorkerAnswerTaker,
} from './sync-answer';

const set = { depots: [], liveries: [], vehicles: [{ id: 'AB12 CDE' }], version: 'e.1', syncedOn: 'now' };
const answer = {
  content: new Blob([JSON.stringify(set)]),
  held: undefined,
  name: 'offlineData.MERIX',
  stamp: 5,
};

/** A worker that answers each task as told, or fails on it. */
class FakeWorker {
  onmessage: ((event: { data: SyncAnswerReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly reply: ((task: SyncAnswerTask) => SyncOutcome) | 'fail') {}
  postMessage(task: SyncAnswerTask): void {
    const { reply } = this;
    setTimeout(() =>
      reply === 'fail' ? this.onerror?.() : this.onmessage?.({ data: { id: task.id, outcome: reply(task) } }),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('taking in a download in the sync worker', () => {
  it('gives what the worker made of the answer', async () => {
    const records = new MemoryRecordStore();
    const worker = new FakeWorker(() => ({ kind: 'refetch' }));
    const taker = new WorkerAnswerTaker(
      () => worker as unknown as Worker,
      takerHere({ records, files: records }),
    );
    expect(await taker.take(answer, 'records')).toEqual({ kind: 'refetch' });
    expect(records.records.size).toBe(0);
  });

  it.each([
    ['a worker that fails on the answer', () => new FakeWorker('fail')],
    [
      'no worker',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('with %s, takes the answer in here and stores the set', async (_, start) => {
    const records = new MemoryRecordStore();
    const taker = new WorkerAnswerTaker(
      start as unknown as () => Worker,
      takerHere({ records, files: records }),
    );
    const outcome = await taker.take(answer, 'records');
    expect(outcome).toMatchObject({ kind: 'whole', stored: true });
    expect(storedValue(records.records.get('offlineData.MERIX'))).toEqual({ ...set, timestamp: 5 });
  });
});
