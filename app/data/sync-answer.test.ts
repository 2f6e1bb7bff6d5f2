/*
 * Covers a reference data download from the prepared call to the stored set, first with
 * fetchAnswer directly and then through WorkerAnswerTaker. A fake HTTP client, clock and record
 * store stand in for the device, so a test can see which side made the request and what was
 * stored. The taker hands the work to a worker and falls back to this thread only when no worker
 * can be started; once a task has been posted, a failure is reported and the download is not
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  answer as answered,
  FakeClock,
  FakeHttp,
  MemoryRecordStore,
  noAnswer,
  storedValue,
} from '../platform/fake';
import type { HttpResult } from '../platform/types';
import {
  fetchAnswer,
  type SyncAnswerReply,
  type SyncAnswerTask,
  takerHere,
  WorkerAnswerTaker,
} from './sync-answer';

const set = { depots: [], liveries: [], vehicles: [{ id: 'AB12 CDE' }], version: 'e.1', syncedOn: 'now' };
const io = () => ({ http: new FakeHttp(), clock: new FakeClock() });

/** A worker that answers each task with the replies it is told, or fails on it. */
class FakeWorker {
  onmessage: ((event: { data: SyncAnswerReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly reply: ((task: SyncAnswerTask) => SyncAnswerReply[]) | 'fail') {}
  /**
   * Replies on a later turn, as a real worker does, so the taker has returned from posting before
   * the first message or error arrives.
   */
  postMessage(task: SyncAnswerTask): void {
    const { reply } = this;
    setTimeout(() => {
      if (reply === 'fail') this.onerror?.();
      else for (const data of reply(task)) this.onmessage?.({ data });
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('making the download and taking it in', () => {
  // The bytes 65 and 66 are "AB" in ASCII, which is the body the fake HTTP client is expected to
  // have recorded.
  const call = { url: '/portal?action=TRANSPORT.ALL.TRVC.VEHICLES&token=t', body: new Uint8Array([65, 66]) };
  const fetch = {
    call: { ...call, headers: { 'x-reference-version': 'e.0' } },
    held: 'e.0',
    name: 'offlineData.MERIX',
  };

  // A refusal is a delivered answer with an error text in place of a set, so it must come through
  // untouched just as a missing answer does, with nothing written under the set's name.
  it.each<[string, HttpResult]>([
    ['no answer', noAnswer],
    ['a refusal', answered('ERROR: Invalid token')],
  ])('gives %s to the session as it came, and stores nothing', async (_, result) => {
    const records = new MemoryRecordStore();
    const here = io();
    here.http.handler = () => result;
    const fetched = await fetchAnswer(fetch, records, here);
    expect(fetched.result).toEqual(result);
    expect(fetched.taken).toBeUndefined();
    expect(records.records.size).toBe(0);
  });

  it('posts the prepared call for its content, and stores the whole set stamped with its arrival', async () => {
    const records = new MemoryRecordStore();
    const here = io();
    here.http.handler = () => answered(JSON.stringify(set));
    const fetched = await fetchAnswer(fetch, records, here);
    expect(here.http.requests).toEqual([
      expect.objectContaining({ url: call.url, body: 'AB', bytes: true, headers: fetch.call.headers }),
    ]);
    // The session reads its beginning; the content stays here.
    expect(fetched.result).toEqual({ ok: true, status: 200, text: JSON.stringify(set) });
    // The fake clock has not moved since the answer came, so reading it now gives the arrival time
    // that was put on the set.
    const stamp = here.clock.now();
    expect(fetched.taken).toMatchObject({ outcome: { kind: 'whole', stored: true }, stamp });
    expect(storedValue(records.records.get('offlineData.MERIX'))).toEqual({ ...set, timestamp: stamp });
  });

  it('in the worker: passes its progress on and gives what it made', async () => {
    // The content is arbitrary: the taker must hand back what the worker made without judging it,
    // and the stamp 9 would show if it put on its own.
    const fetched = { result: answered('{}'), taken: { outcome: { kind: 'refetch' as const }, stamp: 9 } };
    const tasks: SyncAnswerTask[] = [];
    const worker = new FakeWorker((task) => {
      tasks.push(task);
      // Both replies carry the task's id, which ties them to the waiting call. The first only
      // reports progress; the one with fetched ends the call.
      return [
        { id: task.id, received: 10, total: 20 },
        { id: task.id, fetched },
      ];
    });
    const here = io();
    const taker = new WorkerAnswerTaker(
      () => worker as unknown as Worker,
      takerHere({ records: new MemoryRecordStore(), files: new MemoryRecordStore() }, here),
      45_000,
    );
    const progress: number[][] = [];
    const got = await taker.fetch(fetch, 'files', (received, total) => progress.push([received, total]));
    expect(got).toEqual(fetched);
    expect(progress).toEqual([[10, 20]]);
    // The place and the idle limit of 45,000 ms go along with the task, since the worker does the
    // storing and the waiting itself. Progress is asked for because a callback was given.
    expect(tasks).toEqual([{ id: 1, fetch, where: 'files', idleMs: 45_000, progress: true }]);
    expect(here.http.requests).toEqual([]);
  });

  it('where no worker can start, makes it here and stores the set', async () => {
    const records = new MemoryRecordStore();
    const here = io();
    here.http.handler = () => answered(JSON.stringify(set));
    const taker = new WorkerAnswerTaker(
      () => {
        // Thrown while the worker is being made, before any task is posted, so the token is still
        // unused and the download can be made here.
        throw new Error('no workers here');
      },
      takerHere({ records, files: new MemoryRecordStore() }, here),
      60_000,
    );
    const got = await taker.fetch(fetch, 'records');
    expect(got.taken?.outcome).toMatchObject({ kind: 'whole', stored: true });
    expect(storedValue(records.records.get('offlineData.MERIX'))).toEqual({
      ...set,
      timestamp: here.clock.now(),
    });
  });

  it('does not make a download again here when the worker fails during it: its token is spent', async () => {
    const here = io();
    here.http.handler = () => answered(JSON.stringify(set));
    // This worker starts and accepts the task, then reports an error. The HTTP handler here would
    // answer with a good set, so the empty request list proves that no second attempt was made.
    const taker = new WorkerAnswerTaker(
      () => new FakeWorker('fail') as unknown as Worker,
      takerHere({ records: new MemoryRecordStore(), files: new MemoryRecordStore() }, here),
      60_000,
    );
    const got = await taker.fetch(fetch, 'records');
    expect(got.result.ok).toBe(false);
    expect(got.taken).toBeUndefined();
    expect(here.http.requests).toEqual([]);
  });
});
