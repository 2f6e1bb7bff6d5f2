import { readJson } from '../json-text';
import { RecordAssembly, type RecordHead, splitRecord } from '../record-parts';
import { contentOf, cutRecord } from '../set-content';

/**
 * What the user-interface thread and the JSON worker say to each other. A stored content is read
 * here and given back as its lines (see set-content), which the other side parses one at a time;
 * a record to write comes as its head and then its long lists part by part (see record-parts).
 * Each line or part is a message of its own, so that neither side spends one long task on it.
 */

export type JsonTask =
  /** A content to read: its lines come back one by one. */
  | { id: number; read: Blob }
  /** The reader has taken a line and wants more, or wants no more (it failed). */
  | { id: number; more: boolean }
  | { id: number; write: RecordHead }
  | { id: number; list: string; items: unknown[] }
  | { id: number; done: true };

export type JsonReply =
  | { id: number; error: string }
  /** The content's head line first, then its part lines. */
  | { id: number; line: string }
  | { id: number; done: true }
  | { id: number; written: Blob };

/** How long the copy of one part may hold the sending thread. */
export const PART_MS = 4;
/** The first part's items, before the time a copy takes is known. */
const FIRST_PART = 100;

/**
 * Sends a record in parts: the head first, then its long lists a slice at a time, then the end.
 * A part's copy is made as it is posted, on the sending thread; its size is set by the time the
 * one before took, so that each takes about `PART_MS` whatever its items weigh.
 */
export async function sendInParts(
  id: number,
  value: unknown,
  first: (head: RecordHead) => void,
  post: (message: { id: number; list: string; items: unknown[] } | { id: number; done: true }) => void,
  between: () => Promise<void> = async () => {},
  now: () => number = () => performance.now(),
): Promise<void> {
  const { head, lists } = splitRecord(value);
  first(head);
  let size = FIRST_PART;
  for (const [list, items] of lists) {
    let at = 0;
    while (at < items.length) {
      await between();
      const part = items.slice(at, at + size);
      const start = now();
      post({ id, list, items: part });
      size = nextSize(part.length, now() - start);
      at += part.length;
    }
  }
  post({ id, done: true });
}

/**
 * The items of the next part, from those of the last and the time its copy took: scaled to
 * `PART_MS`, at most twice as many (a copy too quick for the clock to tell says little), and
 * never none.
 */
function nextSize(items: number, tookMs: number): number {
  const scaled = tookMs > 0 ? Math.floor((items * PART_MS) / tookMs) : Number.POSITIVE_INFINITY;
  return Math.max(1, Math.min(scaled, 2 * items));
}

/**
 * Lines of a read posted and not yet taken by the reader: enough that the next is there when it
 * has parsed one, few enough that they never queue up ahead of a tap or a frame.
 */
const AHEAD = 2;

/** A head line, as `cutRecord` begins it: told without parsing the whole first line. */
const HEAD_START = '{"$parts":';

/**
 * The worker's side: reads contents into lines, and writes records given in parts as content.
 * The lines of a read go out as the reader takes them, a few ahead: posted all at once, they
 * would queue up ahead of everything else the user-interface thread has to do.
 */
export class JsonWorkerSide {
  private readonly writes = new Map<number, RecordAssembly>();
  private readonly waiting = new Map<number, (more: boolean) => void>();

  constructor(private readonly post: (reply: JsonReply) => void) {}

  /** Messages of a write are taken in the order they come; a read runs on its own. */
  handle(task: JsonTask): void {
    const { id } = task;
    if ('read' in task) {
      void this.read(id, task.read);
    } else if ('more' in task) {
      this.waiting.get(id)?.(task.more);
    } else if ('write' in task) {
      this.writes.set(id, new RecordAssembly(task.write));
    } else if ('list' in task) {
      this.writes.get(id)?.add(task.list, task.items);
    } else {
      const assembly = this.writes.get(id);
      this.writes.delete(id);
      this.post({ id, written: contentOf(assembly?.record() ?? null) });
    }
  }

  private async read(id: number, content: Blob): Promise<void> {
    let unread = 0;
    let stopped = false;
    let freed: (() => void) | undefined;
    this.waiting.set(id, (more) => {
      unread -= 1;
      stopped ||= !more;
      freed?.();
    });
    try {
      for await (const line of linesOf(content)) {
        while (unread >= AHEAD && !stopped) await new Promise<void>((resolve) => (freed = resolve));
        if (stopped) return;
        this.post({ id, line });
        unread += 1;
      }
      this.post({ id, done: true });
    } catch (error) {
      this.post({ id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      this.waiting.delete(id);
    }
  }
}

/**
 * A content's lines as they arrive from storage, each given as soon as it is whole, so that the
 * reader parses the first while the rest is still being read. A plain JSON text is read whole,
 * parsed here and cut into lines, so that the reader takes every content the same way; a
 * malformed one throws the parser's message.
 */
async function* linesOf(content: Blob): AsyncGenerator<string> {
  const reader = content.stream().getReader();
  const decoder = new TextDecoder();
  let pending: string[] = [];
  let plain: boolean | undefined;
  for (;;) {
    const read = await reader.read();
    let text = read.done ? decoder.decode() : decoder.decode(read.value, { stream: true });
    if (plain === undefined) {
      // Told by the first characters, once there are enough of them.
      pending.push(text);
      text = pending.join('');
      pending = [];
      if (text.length < HEAD_START.length && !read.done) {
        pending.push(text);
        continue;
      }
      plain = !text.startsWith(HEAD_START);
    }
    let at = 0;
    if (!plain) {
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', at)) {
        pending.push(text.slice(at, end));
        yield pending.join('');
        pending = [];
        at = end + 1;
      }
    }
    if (at < text.length) pending.push(text.slice(at));
    if (read.done) break;
  }
  if (!plain) {
    if (pending.length > 0) yield pending.join('');
    return;
  }
  const read = readJson(pending.join(''));
  pending = [];
  if (!read.ok) throw new Error(read.error);
  const { head, parts } = cutRecord(read.value);
  yield head;
  yield* parts;
}
