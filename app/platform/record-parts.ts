/**
 * A large record cut into parts to be handed to another thread: each list of the record longer
 * than a part is taken out and cut into parts of `PART_SIZE` items, each copied in a task of its
 * own, so that no copy holds up the screen. Lists inside the items stay where they are.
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

/** Puts a record back together from its head and its parts, gathered as they arrive in their order. */
export class RecordAssembly {
  private readonly lists = new Map<string, unknown[]>();

  constructor(private readonly head: RecordHead) {}

  add(list: string, items: readonly unknown[]): void {
    let gathered = this.lists.get(list);
    if (!gathered) {
      gathered = [];
      this.lists.set(list, gathered);
    }
    for (const item of items) gathered.push(item);
  }

  record(): unknown {
    const { value } = this.head;
    if (!isPlainRecord(value)) return value;
    const whole: Record<string, unknown> = { ...value };
    for (const list of Object.keys(this.head.parts)) whole[list] = this.lists.get(list) ?? [];
    return whole;
  }
}
