import { describe, expect, it } from 'vitest';
import { PART_SIZE } from '../record-parts';
import { WorkerJsonCoder } from './json-coder';
import { type JsonReply, type JsonTask, JsonWorkerSide } from './json-protocol';

/** A worker that runs the worker's own code, each message a task later and in order, or fails as told. */
class FakeWorker {
  onmessage: ((event: { data: JsonReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly tasks: JsonTask[] = [];
  failing = false;
  terminated = false;
  private readonly side = new JsonWorkerSide((reply) => setTimeout(() => this.onmessage?.({ data: reply })));

  postMessage(task: JsonTask): void {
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

const bigSet = {
  depots: [{ id: 1 }],
  vehicles: Array.from({ length: 3 * PART_SIZE + 1 }, (_, i) => ({ id: `R${i}`, note: 'x'.repeat(80) })),
  syncedOn: 'now',
};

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
  it('writes a record handed to the worker in parts as its JSON text, and reads a file content', async () => {
    const { json, workers } = reader();
    const text = await json.write(bigSet);
    expect(JSON.parse(await text.text())).toEqual(bigSet);
    expect(workers[0]?.tasks.filter((task) => 'list' in task)).toHaveLength(4);
    expect(await json.read(text)).toEqual({ ok: true, value: bigSet });
  });

  it('reads a long text in the worker and puts the record together from its parts', async () => {
    const { json, workers } = reader();
    expect(await json.read(JSON.stringify(bigSet))).toEqual({ ok: true, value: bigSet });
    expect(workers[0]?.tasks.filter((task) => 'read' in task)).toHaveLength(1);
  });

  it('hands a text of several megabytes over in pieces and reads it whole', async () => {
    const { json, workers } = reader();
    const long = {
      ...bigSet,
      notes: Array.from({ length: 30_000 }, (_, i) => `note ${i} ${'y'.repeat(100)}`),
    };
    expect(await json.read(JSON.stringify(long))).toEqual({ ok: true, value: long });
    expect(workers[0]?.tasks.filter((task) => 'piece' in task).length).toBeGreaterThan(2);
  });

  it("reads a short text at once, and reports a long malformed one with the reader's message", async () => {
    const { json, workers } = reader();
    expect(await json.read('{"a":1}')).toEqual({ ok: true, value: { a: 1 } });
    expect(workers).toHaveLength(0);
    const broken = await json.read(`${JSON.stringify(bigSet)}]`);
    expect(broken).toEqual({ ok: false, error: expect.stringMatching(/JSON/) });
  });

  it('reads here what a failing worker had not read, and starts no other', async () => {
    const { json, workers } = reader();
    const first = json.read(JSON.stringify(bigSet));
    (workers[0] as FakeWorker).failing = true;
    expect(await first).toEqual({ ok: true, value: bigSet });
    expect(workers[0]?.terminated).toBe(true);
    expect(await json.read(JSON.stringify(bigSet))).toEqual({ ok: true, value: bigSet });
    expect(workers).toHaveLength(1);
  });
});
