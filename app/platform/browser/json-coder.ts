import { readJson } from '../json-text';
import { RecordAssembly } from '../record-parts';
import type { JsonCoder, JsonRead } from '../types';
import { type JsonReply, type JsonTask, sendInParts } from './json-protocol';

/** Content smaller than this is read or written at once: a worker's round trip would cost more. */
const WORKER_FROM = 256 * 1024;
/** A long text goes to the worker in pieces of this many characters, each copied in a task of its own. */
const PIECE = 1024 * 1024;

type Task =
  | {
      kind: 'read';
      /** Kept until the worker has read it, so that a failing worker can be replaced by reading here. */
      input: string | Blob | null;
      assembly: RecordAssembly | null;
      done: (read: JsonRead) => void;
    }
  | { kind: 'write'; value: unknown; done: (text: Blob) => void };

const sizeOf = (input: string | Blob) => (typeof input === 'string' ? input.length : input.size);
const readHere = async (input: string | Blob) =>
  readJson(typeof input === 'string' ? input : await input.text());
const writeHere = (value: unknown) => new Blob([JSON.stringify(value)]);

/** Gives other tasks (a tap, a frame) their turn before the next part goes out. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/**
 * Reads and writes JSON texts of tens of megabytes in a worker: parsing or writing one here
 * would hold the screen for the best part of a second. Where no worker can be started, or one
 * fails, the work is done here.
 */
export class WorkerJsonCoder implements JsonCoder {
  private worker: Worker | null | undefined;
  private readonly tasks = new Map<number, Task>();
  private nextId = 1;

  constructor(private readonly startWorker: () => Worker) {}

  read(input: string | Blob): Promise<JsonRead> {
    const worker = sizeOf(input) < WORKER_FROM ? null : this.running();
    if (!worker) return readHere(input);
    const id = this.nextId++;
    return new Promise((done) => {
      this.tasks.set(id, { kind: 'read', input, assembly: null, done });
      void this.hand(worker, id, input);
    });
  }

  /** A content goes as it is; a text a piece a task (slices of it share its characters). */
  private async hand(worker: Worker, id: number, input: string | Blob): Promise<void> {
    let at = 0;
    if (typeof input === 'string') {
      for (; input.length - at > PIECE; at += PIECE) {
        worker.postMessage({ id, piece: input.slice(at, at + PIECE) } satisfies JsonTask);
        await nextTask();
        if (this.worker !== worker) return;
      }
    }
    worker.postMessage({ id, read: typeof input === 'string' ? input.slice(at) : input } satisfies JsonTask);
  }

  write(value: unknown): Promise<Blob> {
    const worker = this.running();
    if (!worker) return Promise.resolve(writeHere(value));
    const id = this.nextId++;
    return new Promise((done) => {
      this.tasks.set(id, { kind: 'write', value, done });
      void sendInParts(
        id,
        value,
        (head) => worker.postMessage({ id, write: head } satisfies JsonTask),
        (message) => this.worker?.postMessage(message satisfies JsonTask),
        nextTask,
      );
    });
  }

  private running(): Worker | null {
    if (this.worker === undefined) {
      try {
        this.worker = this.startWorker();
        this.worker.onmessage = (event: MessageEvent<JsonReply>) => this.take(event.data);
        this.worker.onerror = () => this.fail();
      } catch {
        this.worker = null;
      }
    }
    return this.worker;
  }

  private take(reply: JsonReply): void {
    const task = this.tasks.get(reply.id);
    if (!task) return;
    if (task.kind === 'write') {
      if (!('written' in reply)) return;
      this.tasks.delete(reply.id);
      task.done(reply.written);
    } else if ('error' in reply) {
      this.tasks.delete(reply.id);
      task.done({ ok: false, error: reply.error });
    } else if ('head' in reply) {
      task.input = null;
      task.assembly = new RecordAssembly(reply.head);
      this.worker?.postMessage({ id: reply.id, more: true } satisfies JsonTask);
    } else if ('list' in reply) {
      task.assembly?.add(reply.list, reply.items);
      this.worker?.postMessage({ id: reply.id, more: true } satisfies JsonTask);
    } else if ('done' in reply) {
      this.tasks.delete(reply.id);
      task.done({ ok: true, value: task.assembly?.record() });
    }
  }

  /** The worker is given up; what it had not finished is done here. */
  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, task] of this.tasks) {
      this.tasks.delete(id);
      if (task.kind === 'write') task.done(writeHere(task.value));
      else if (task.input !== null) void readHere(task.input).then(task.done);
      else task.done({ ok: false, error: 'The data could not be read.' });
    }
  }
}

/** The worker the application reads and writes with (its module is bundled on its own). */
export const startJsonWorker = (): Worker =>
  new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
