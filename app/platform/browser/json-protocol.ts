import { readJson } from '../json-text';
import { RecordAssembly, type RecordHead, splitRecord } from '../record-parts';

/**
 * What the user-interface thread and the JSON worker say to each other. A record travels as its
 * head and then its long lists part by part (see record-parts), each part a message of its own,
 * so that neither side spends one long task on it.
 */

export type JsonTask =
  /** A piece of a long text to read, handed over a piece a task so that no copy is long. */
  | { id: number; piece: string }
  /** The text's last piece (after any `piece`), or a content to read. */
  | { id: number; read: string | Blob }
  /** The reader has taken in the last part of a read and wants the next. */
  | { id: number; more: true }
  | { id: number; write: RecordHead }
  | { id: number; list: string; items: unknown[] }
  | { id: number; done: true };

export type JsonReply =
  | { id: number; error: string }
  | { id: number; head: RecordHead }
  | { id: number; list: string; items: unknown[] }
  | { id: number; done: true }
  | { id: number; written: Blob };

/** Sends a record in parts: the head first, then every part, then the end. */
export async function sendInParts(
  id: number,
  value: unknown,
  first: (head: RecordHead) => void,
  post: (message: { id: number; list: string; items: unknown[] } | { id: number; done: true }) => void,
  between: () => Promise<void> = async () => {},
): Promise<void> {
  const { head, parts } = splitRecord(value);
  first(head);
  for (const [list, , items] of parts) {
    await between();
    post({ id, list, items });
  }
  post({ id, done: true });
}

/**
 * The worker's side: reads texts into records, and writes records given in parts as text. The
 * parts of a read go out one at a time, each once the reader has asked for more: posted all at
 * once, they would queue up ahead of everything else the user-interface thread has to do.
 */
export class JsonWorkerSide {
  private readonly writes = new Map<number, RecordAssembly>();
  private readonly waiting = new Map<number, () => void>();
  private readonly pieces = new Map<number, string[]>();

  constructor(private readonly post: (reply: JsonReply) => void) {}

  /** Messages of a write are taken in the order they come; a read runs on its own. */
  handle(task: JsonTask): void {
    const { id } = task;
    if ('piece' in task) {
      const pieces = this.pieces.get(id) ?? [];
      pieces.push(task.piece);
      this.pieces.set(id, pieces);
    } else if ('read' in task) {
      const pieces = this.pieces.get(id);
      this.pieces.delete(id);
      const { read } = task;
      void this.read(id, pieces && typeof read === 'string' ? pieces.join('') + read : read);
    } else if ('more' in task) {
      const next = this.waiting.get(id);
      this.waiting.delete(id);
      next?.();
    } else if ('write' in task) {
      this.writes.set(id, new RecordAssembly(task.write));
    } else if ('list' in task) {
      this.writes.get(id)?.add(task.list, task.items);
    } else {
      const assembly = this.writes.get(id);
      this.writes.delete(id);
      this.post({ id, written: new Blob([JSON.stringify(assembly?.record() ?? null)]) });
    }
  }

  private async read(id: number, input: string | Blob): Promise<void> {
    const read = readJson(typeof input === 'string' ? input : await input.text());
    if (!read.ok) {
      this.post({ id, error: read.error });
      return;
    }
    const asked = () => new Promise<void>((resolve) => this.waiting.set(id, resolve));
    await sendInParts(id, read.value, (head) => this.post({ id, head }), this.post, asked);
  }
}
