/**
 * A large record cut into parts: each list of the record longer than a part is taken out and
 * cut into parts of `PART_SIZE` items, so that the record can be stored, read and handed between
 * threads a part at a time, no step long enough to hold up the screen. Lists inside the items
 * stay where they are.
 */

export const PART_SIZE = 1000;

/** The record without its long lists (left empty), and how many parts each of them has. */
export interface RecordHead {
  value: unknown;
  parts: Record<string, number>;
}

export type RecordPart = readonly [list: string, index: number, items: unknown[]];

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function splitRecord(value: unknown): { head: RecordHead; parts: RecordPart[] } {
  if (!isPlainRecord(value)) return { head: { value, parts: {} }, parts: [] };
  const rest: Record<string, unknown> = { ...value };
  const counts: Record<string, number> = {};
  const parts: RecordPart[] = [];
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list) || list.length <= PART_SIZE) continue;
    rest[key] = [];
    counts[key] = Math.ceil(list.length / PART_SIZE);
    for (let index = 0; index * PART_SIZE < list.length; index++) {
      parts.push([key, index, list.slice(index * PART_SIZE, (index + 1) * PART_SIZE)]);
    }
  }
  return { head: { value: rest, parts: counts }, parts };
}

/** Strings longer than this are rarely repeated (signatures, notes) and are left as they come. */
const SHARED_STRING_LENGTH = 40;

/**
 * Puts a record back together from its head and its parts, gathered as they arrive. A copied
 * record (from the database or another thread) has a string of its own for every value, where
 * the same values over and over (dates, names, kinds) once were one string each: equal short
 * strings are made one again, so that the set takes about the memory it took when parsed.
 */
export class RecordAssembly {
  private readonly lists = new Map<string, unknown[]>();
  private readonly strings = new Map<string, string>();

  constructor(private readonly head: RecordHead) {}

  /** Parts must arrive in their order within each list. */
  add(list: string, items: readonly unknown[]): void {
    let gathered = this.lists.get(list);
    if (!gathered) {
      gathered = [];
      this.lists.set(list, gathered);
    }
    for (const item of items) gathered.push(this.share(item));
  }

  private share(value: unknown): unknown {
    if (typeof value === 'string') {
      if (value.length > SHARED_STRING_LENGTH) return value;
      const held = this.strings.get(value);
      if (held !== undefined) return held;
      this.strings.set(value, value);
      return value;
    }
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = this.share(value[i]);
    } else {
      const fields = value as Record<string, unknown>;
      for (const key of Object.keys(fields)) fields[key] = this.share(fields[key]);
    }
    return value;
  }

  /** The parts each list is still waiting for, in order: [list, index]. */
  *wanted(): Generator<readonly [string, number]> {
    for (const [list, count] of Object.entries(this.head.parts)) {
      for (let index = 0; index < count; index++) yield [list, index];
    }
  }

  record(): unknown {
    this.strings.clear();
    const { value } = this.head;
    if (!isPlainRecord(value)) return value;
    const whole: Record<string, unknown> = { ...value };
    for (const list of Object.keys(this.head.parts)) whole[list] = this.lists.get(list) ?? [];
    return whole;
  }
}
