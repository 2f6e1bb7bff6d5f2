import { describe, expect, it } from 'vitest';
import { RecordAssembly, type RecordHead } from '../record-parts';
import { PART_MS, sendInParts } from './json-protocol';

/**
 * Sends `value` in parts on a clock that each post moves on by its items times `weightMs`, as
 * the copy of heavier items takes longer: gives the record put back together from the messages
 * and how long each part's copy took.
 */
async function sent(value: unknown, weightMs: number) {
  let clock = 0;
  let assembly: RecordAssembly | undefined;
  const took: number[] = [];
  let done = false;
  await sendInParts(
    1,
    value,
    (head: RecordHead) => {
      assembly = new RecordAssembly(head);
    },
    (message) => {
      if ('done' in message) {
        done = true;
        return;
      }
      clock += message.items.length * weightMs;
      took.push(message.items.length * weightMs);
      assembly?.add(message.list, message.items);
    },
    async () => {},
    () => clock,
  );
  return { record: assembly?.record(), took, done };
}

describe('a record sent to the worker in parts', () => {
  const vehicles = Array.from({ length: 20_000 }, (_, i) => ({ id: `V${i}`, damage: [{ x: i }] }));
  const set = {
    depots: [{ id: 7 }],
    vehicles,
    checks: Array.from({ length: 3000 }, (_, i) => i),
    version: 'e.1',
  };

  it.each([
    ['light items', 0.0005],
    ['items a tablet copies at about 30 µs each', 0.03],
    ['heavy items', 1.5],
  ])(
    'of %s: whole and in order, each part after the first copied within the time a part may take',
    async (_, weightMs) => {
      const { record, took, done } = await sent(set, weightMs);
      expect(record).toEqual(set);
      expect(done).toBe(true);
      for (const ms of took.slice(1)) expect(ms).toBeLessThanOrEqual(PART_MS + 1e-9);
      // The parts fill their time rather than going one item at a time.
      expect(Math.max(...took)).toBeGreaterThanOrEqual(Math.min(PART_MS / 2, 20_000 * weightMs));
    },
  );

  it('sends a value without long lists as its head alone', async () => {
    const small = { depots: [{ id: 7 }], vehicles: [{ id: 'AB12 CDE' }] };
    const { record, took } = await sent(small, 1);
    expect(record).toEqual(small);
    expect(took).toEqual([]);
  });
});
