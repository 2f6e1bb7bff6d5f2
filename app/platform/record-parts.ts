/**
 * A large record cut into parts to be handed to another thread: each list of the record longer
 * than `LONG_LIST` items is taken out, to be sent a slice at a time (see json-protocol), so that
 * no copy holds up the screen. Lists inside the items stay where they are.
 */

export const LONG_LIST = 1000;

/** The record without its long lists (left empty), and the names of those lists. */
export interface RecordHead {
  value: unknown;
  lists: string[];
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The head, and the long lists taken out of it, in the record's order. */
export function splitRecord(value: unknown): { head: RecordHead; lists: [key: string, items: unknown[]][] } {
  if (!isPlainRecord(value)) return { head: { value, lists: [] }, lists: [] };
  const rest: Record<string, unknown> = { ...value };
  const lists: [string, unknown[]][] = [];
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list) || list.length <= LONG_LIST) continue;
    rest[key] = [];
    lists.push([key, list]);
  }
  return { head: { value: rest, lists: lists.map(([key]) => key) }, lists };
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
    for (const list of this.head.lists) whole[list] = this.lists.get(list) ?? [];
    return whole;
  }
}
