/*
 * Checks that a record survives being cut into head and part lines and read back, and that damaged
 * contents are refused. Most cases start from one large set, written as text and then altered line
 * by line.
 */
import { describe, expect, it } from 'vitest';
import { contentOf, cutRecord, PART_CHARS, readContent } from './set-content';

/**
 * The vehicles come to about 522,000 characters of JSON, which makes two parts, and `fleet` makes
 * a third; `depots`, with one item, stays in the head.
 */
const set = {
  depots: [{ id: 7, name: 'Leeds' }],
  vehicles: Array.from({ length: 3000 }, (_, i) => ({ id: `R${i}`, note: 'n'.repeat(i % 300) })),
  fleet: Array.from({ length: 150 }, (_, i) => i),
  syncedOn: 'today',
};
const textOf = async (value: unknown) => contentOf(value).text();

describe('a stored content', () => {
  it('cuts the long lists into parts of about a part size, in order, and reads back whole', async () => {
    const { head, parts } = cutRecord(set);
    expect(JSON.parse(head)).toEqual({
      $parts: { vehicles: parts.length - 1, fleet: 1 },
      record: { ...set, vehicles: [], fleet: [] },
    });
    // A part is closed once it reaches the size, so it can run over by its last item, here at most
    // 323 characters.
    for (const part of parts) expect(part.length).toBeLessThan(PART_CHARS + 400);
    expect(parts.length).toBeGreaterThan(2);
    expect(readContent(await textOf(set))).toEqual({ ok: true, value: set });
  });

  it.each([
    ['a plain JSON text', JSON.stringify(set), set],
    ['a record without long lists', null, { syncedOn: 'today', depots: [] }],
    ['a value that is no record', null, [1, 2]],
    ['null', null, null],
  ])('reads %s', async (_, text, value) => {
    expect(readContent(text ?? (await textOf(value)))).toEqual({ ok: true, value });
  });

  it.each([
    ['empty', () => ''],
    ['ending before its last part', (lines: string[]) => lines.slice(0, -1).join('\n')],
    ['with a part more than its head names', (lines: string[]) => [...lines, '[1]'].join('\n')],
    ['with a part that is no list', (lines: string[]) => [...lines.slice(0, -1), '{}'].join('\n')],
    ['with a broken part', (lines: string[]) => [...lines.slice(0, -1), '[{"id"'].join('\n')],
  ])('is not read when %s', async (_, make) => {
    // The last line is the only part of `fleet`, so dropping it leaves that list waiting and the
    // content incomplete.
    const lines = (await textOf(set)).split('\n');
    expect(readContent(make(lines))).toEqual({ ok: false, error: expect.any(String) });
  });
});
