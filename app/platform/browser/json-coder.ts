import { ContentAssembly, contentOf, readContent } from '../set-content';
import type { JsonCoder, JsonRead } from '../types';
import { type JsonReply, type JsonTask, sendInParts } from './json-protocol';

/** Content smaller than this is read at once: a worker's round trip would cost more. */
const WORKER_FROM = 256 * 1024;

type Task =
  | {
      kind: 'read';
      /** Kept until the read ends, so that a failing worker can be replaced by reading here. */
      input: Blob;
      assembly: ContentAssembly | null;
      done: (read: JsonRead) => void;
    }
  | { kind: 'write'; value: unknown; done: (content: Blob) => void };

const readHere = async (input: Blob) => readContent(await input.text());
const failureOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
 * Reads and writes contents of tens of megabytes with a worker: reading or writing one here
 * would hold the screen for the best part of a second. The worker hands a content's lines over
 * one at a time and each is parsed here as it comes, in a task of a few milliseconds: the value
 * is parsed once and never copied between the threads. Where no worker can be started, or one
 * fails, the work is done here.
 */
export class WorkerJsonCoder implements JsonCoder {
  private worker: Worker | null | undefined;
  private readonly tasks = new Map<number, Task>();
  private nextId = 1;

  constructor(private readonly startWorker: () => Worker) {}

  read(input: Blob): Promise<JsonRead> {
    const worker = input.size < WORKER_FROM ? null : this.running();
    if (!worker) return readHere(input);
    const id = this.nextId++;
    return new Promise((done) => {
      this.tasks.set(id, { kind: 'read', input, assembly: null, done });
      worker.postMessage({ id, read: input } satisfies JsonTask);
    });
  }

  write(value: unknown): Promise<Blob> {
    const worker = this.running();
    if (!worker) return Promise.resolve(contentOf(value));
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
    if (!task || task.kind === 'write') {
      if (task && 'written' in reply) {
        this.tasks.delete(reply.id);
        task.done(reply.written);
      } else if ('line' in reply) {
        // A read given up here: the worker lets its text go.
        this.worker?.postMessage({ id: reply.id, more: false } satisfies JsonTask);
      }
      return;
    }
    if ('line' in reply) {
      // Asked for first, the next line is on its way while this one is parsed.
      this.worker?.postMessage({ id: reply.id, more: true } satisfies JsonTask);
      try {
        if (task.assembly) task.assembly.add(reply.line);
        else task.assembly = new ContentAssembly(reply.line);
      } catch (error) {
        this.end(reply.id, task, { ok: false, error: failureOf(error) });
      }
    } else if ('error' in reply) {
      this.end(reply.id, task, { ok: false, error: reply.error });
    } else if ('done' in reply) {
      try {
        if (!task.assembly) throw new Error('The data is empty.');
        this.end(reply.id, task, { ok: true, value: task.assembly.value() });
      } catch (error) {
        this.end(reply.id, task, { ok: false, error: failureOf(error) });
      }
    }
  }

  private end(id: number, task: Task & { kind: 'read' }, read: JsonRead): void {
    this.tasks.delete(id);
    task.done(read);
  }

  /** The worker is given up; what it had not finished is done here. */
  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, task] of this.tasks) {
      this.tasks.delete(id);
      if (task.kind === 'write') task.done(contentOf(task.value));
      else void readHere(task.input).then(task.done);
    }
  }
}

/** The worker the application reads and writes with (its module is bundled on its own). */
export const startJsonWorker = (): Worker =>
  new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
