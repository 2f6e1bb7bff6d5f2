import { readJson } from './json-text';
import type { JsonRead } from './types';

/**
 * A large record as the content it is stored as: lines of JSON. The first line is its head, the
 * record with its long lists left empty and how many parts each has; each line after it is one
 * part, a JSON array of the next items of those lists, in order. JSON never holds a raw line
 * break, so the parts are found without being read, and each is parsed on its own in a task short
 * enough not to hold up the screen, the whole parsed once. A content of one plain JSON text (as
 * stored before, or a service's answer) reads as well.
 */

/** A part holds about this many characters: a few milliseconds to parse on a tablet. */
export const PART_CHARS = 256 * 1024;
/** Lists of up to this many items stay in the head. */
const LONG_LIST = 100;
/** Marks a head line: no stored set or answer has a field of this name. */
const PARTS = '$parts';

interface Head {
  [PARTS]: Record<string, number>;
  record: unknown;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isHead = (value: unknown): value is Head =>
  isPlainRecord(value) &&
  isPlainRecord(value[PARTS]) &&
  Object.values(value[PARTS]).every((count) => Number.isInteger(count) && (count as number) >= 0) &&
  'record' in value;

/** The head line and the part lines of a value, without their line breaks. */
export function cutRecord(value: unknown): { head: string; parts: string[] } {
  if (!isPlainRecord(value)) return { head: JSON.stringify({ [PARTS]: {}, record: value }), parts: [] };
  const rest: Record<string, unknown> = { ...value };
  const counts: Record<string, number> = {};
  const parts: string[] = [];
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list) || list.length <= LONG_LIST) continue;
    rest[key] = [];
    const before = parts.length;
    let items: string[] = [];
    let size = 0;
    for (const item of list) {
      // An item JSON cannot hold (undefined, a function) is null in a list, as JSON.stringify has it.
      const text = JSON.stringify(item) ?? 'null';
      items.push(text);
      size += text.length + 1;
      if (size >= PART_CHARS) {
        parts.push(`[${items.join(',')}]`);
        items = [];
        size = 0;
      }
    }
    if (items.length > 0) parts.push(`[${items.join(',')}]`);
    counts[key] = parts.length - before;
  }
  return { head: JSON.stringify({ [PARTS]: counts, record: rest }), parts };
}

/** The content a value is stored as. */
export function contentOf(value: unknown): Blob {
  const { head, parts } = cutRecord(value);
  return new Blob([head, ...parts.flatMap((part) => ['\n', part])]);
}

/**
 * Puts a record together from its head line and its part lines, given in their order, each
 * parsed as it comes. A first line that is no head is the whole value, as a plain JSON text.
 */
export class ContentAssembly {
  private readonly record: unknown;
  /** The lists still to fill, in order, with the parts each still waits for. */
  private readonly pending: [list: unknown[], parts: number][] = [];

  constructor(first: string) {
    const value: unknown = JSON.parse(first);
    if (!isHead(value)) {
      this.record = value;
      return;
    }
    this.record = value.record;
    for (const [key, count] of Object.entries(value[PARTS])) {
      const list: unknown[] = [];
      if (isPlainRecord(this.record)) this.record[key] = list;
      if (count > 0) this.pending.push([list, count]);
    }
  }

  /** Whether another part line is wanted. */
  get wanting(): boolean {
    return this.pending.length > 0;
  }

  add(part: string): void {
    const next = this.pending[0];
    if (!next) throw new Error('The data has more parts than its head names.');
    const items: unknown = JSON.parse(part);
    if (!Array.isArray(items)) throw new Error('A part of the data is not a list.');
    const [list] = next;
    for (const item of items) list.push(item);
    next[1] -= 1;
    if (next[1] === 0) this.pending.shift();
  }

  value(): unknown {
    if (this.wanting) throw new Error('The data ends before its last part.');
    return this.record;
  }
}

/** The lines of a content's text: where each begins and ends. */
export function* contentLines(text: string): Generator<string> {
  let at = 0;
  while (at <= text.length) {
    const end = text.indexOf('\n', at);
    const stop = end < 0 ? text.length : end;
    // A trailing line break ends the last line; it starts none.
    if (stop > at || end >= 0) yield text.slice(at, stop);
    if (end < 0) return;
    at = end + 1;
  }
}

/** Reads a content's whole text here and now, in either form; a malformed one gives the reader's message. */
export function readContent(text: string): JsonRead {
  const lines = contentLines(text);
  const first = lines.next();
  if (first.done) return readJson(text);
  try {
    const assembly = new ContentAssembly(first.value);
    for (const line of lines) assembly.add(line);
    return { ok: true, value: assembly.value() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
