/*
 * Runs the JSON coder against a worker faked on the same thread, to check that values survive the
 * trip and that the work is split up, stopped or taken back as the messages ask. The fake puts the
 * real worker side behind timers and records tasks when posted and replies when produced. Each
 * test takes a fresh coder and its list of started workers from `reader`, so it can check the
 * messages as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { contentOf, readContent } from '../set-content';
import { WorkerJsonCoder } from './json-coder';
import { type JsonReply, type JsonTask, JsonWorkerSide } from './json-protocol';

/** A worker that runs the worker's own code, each message a task later and in order, or fails as told. */
class FakeWorker {
  onmessage: ((event: { data: JsonReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly tasks: JsonTask[] = [];
  readonly replies: JsonReply[] = [];
  failing = false;
  terminated = false;
  private readonly side = new JsonWorkerSide((reply) => {
    this.replies.push(reply);
    setTimeout(() => this.onmessage?.({ data: reply }));
  });

  postMessage(task: JsonTask): void {
    // Recorded at once, while delivery and the look at `failing` wait for the timer: a test can
    // still set `failing` after the call that posted the task.
    this.tasks.push(task);
    setTimeout(() => {
      if (this.failing) this.onerror?.();
      else this.side.handle(task);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * At about 100 characters a vehicle the set comes to some 600,000, above the coder's limit of
 * 262,144 bytes, so reading it goes through the worker.
 */
const bigSet = {
  depots: [{ id: 1 }],
  vehicles: Array.from({ length: 6000 }, (_, i) => ({ id: `R${i}`, note: 'x'.repeat(80) })),
  syncedOn: 'now',
};
const plain = (value: unknown) => new Blob([JSON.stringify(value)]);
const linesSent = (worker: FakeWorker | undefined) =>
  worker?.replies.filter((reply) => 'line' in reply).length;

function reader() {
  const workers: FakeWorker[] = [];
  const json = new WorkerJsonCoder(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { json, workers };
}

describe('WorkerJsonCoder', () => {
  it('writes a record handed to the worker in parts as content, and reads it back a line at a time', async () => {
    const { json, workers } = reader();
    const content = await json.write(bigSet);
    // The vehicles go in several parts, each a message of its own.
    expect(workers[0]?.tasks.filter((task) => 'list' in task).length).toBeGreaterThan(1);
    expect(readContent(await content.text())).toEqual({ ok: true, value: bigSet });
    expect(await json.read(content)).toEqual({ ok: true, value: bigSet });
    // The head and the parts, each a line of its own.
    expect(linesSent(workers[0])).toBe((await content.text()).split('\n').length);
    expect(linesSent(workers[0])).toBeGreaterThan(2);
  });

  it('reads a plain JSON text in the worker and gives it back as lines too', async () => {
    const { json, workers } = reader();
    expect(await json.read(plain(bigSet))).toEqual({ ok: true, value: bigSet });
    expect(linesSent(workers[0])).toBeGreaterThan(2);
  });

  it("reads a short content at once, and reports a long malformed one with the reader's message", async () => {
    const { json, workers } = reader();
    expect(await json.read(plain({ a: 1 }))).toEqual({ ok: true, value: { a: 1 } });
    expect(workers).toHaveLength(0);
    const broken = await json.read(new Blob([`${JSON.stringify(bigSet)}]`]));
    expect(broken).toEqual({ ok: false, error: expect.stringMatching(/JSON/) });
  });

  it('reports a content whose part is broken, and the worker lets the rest go', async () => {
    const { json, workers } = reader();
    const longer = { ...bigSet, vehicles: [...bigSet.vehicles, ...bigSet.vehicles, ...bigSet.vehicles] };
    const lines = (await contentOf(longer).text()).split('\n');
    lines[2] = '[{"id":';
    expect(await json.read(new Blob([lines.join('\n')]))).toEqual({ ok: false, error: expect.any(String) });
    // Lines already on their way arrive after the read has failed; the wait lets the coder answer
    // them with `more: false`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(workers[0]?.tasks.at(-1)).toMatchObject({ more: false });
    expect(lines.length).toBeGreaterThan(6);
    expect(linesSent(workers[0])).toBeLessThan(6);
  });

  it('reads here what a failing worker had not read, and starts no other', async () => {
    const { json, workers } = reader();
    const first = json.read(contentOf(bigSet));
    (workers[0] as FakeWorker).failing = true;
    expect(await first).toEqual({ ok: true, value: bigSet });
    expect(workers[0]?.terminated).toBe(true);
    expect(await json.read(plain(bigSet))).toEqual({ ok: true, value: bigSet });
    // A failure leaves the coder's worker null, not undefined, so the second read is done here
    // instead of starting another.
    expect(workers).toHaveLength(1);
  });
});
