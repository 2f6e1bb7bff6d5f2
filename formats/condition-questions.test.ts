/*
 * Puts each flags text through a whole damage record and decodes it again, so the slot numbers in
 * the question table are checked against the reading side too. The helper gives back the decoded
 * value and the fault together, which lets one test expect a clean reading and another a refusal.
 */
import { describe, expect, it } from 'vitest';
import { flagsText, INTERIOR_TEXTS, QUESTIONS, SLOT_COUNT, SLOT_SEPARATOR } from './condition-questions';
import { layoutFault } from './layout';
import { damageRecord, decodeDamageRecord, vehicleCheckData } from './vehicle-check';

/** The flags as the service reads them back from a check holding them. */
const readBack = (flags: string) => {
  const text = damageRecord({ id: 'BL74 TXK', livery: 12, depot: 101 }, vehicleCheckData({ flags }));
  return layoutFault(decodeDamageRecord, text);
};

describe('the condition answers in the record', () => {
  it.each(
    QUESTIONS.flatMap((question) =>
      question.answers.map((answer): [number, string] => [question.slot, answer.value]),
    ),
  )('slot %i answered %j is read back in its slot', (slot, value) => {
    // Slots count from 1 and the decoded flags from 0, so slot 7 answered "0" is expected at
    // flags[6].
    const { decoded, fault } = readBack(flagsText(new Map([[slot, value]]), new Map()));
    expect(fault).toBeNull();
    expect(decoded?.record.flags[slot - 1]).toBe(value);
    expect(decoded?.record.flags.filter((flag) => flag !== '')).toHaveLength(1);
  });

  it('sends the interior texts without the slot separator, and the service reads them as typed otherwise', () => {
    // A kept "|" would add a slot, and five texts would turn 47 slots into 52.
    const interior = new Map(INTERIOR_TEXTS.map(({ slot }) => [slot, `torn|seat ${slot}`]));
    const flags = flagsText(new Map([[15, '1']]), interior);
    expect(flags.split(SLOT_SEPARATOR)).toHaveLength(SLOT_COUNT);
    const { decoded } = readBack(flags);
    expect(INTERIOR_TEXTS.map(({ slot }) => decoded?.record.flags[slot - 1])).toEqual(
      INTERIOR_TEXTS.map(({ slot }) => `tornseat ${slot}`),
    );
  });

  it('leaves the slots without a question empty, so an answer there is refused', () => {
    const asked = new Set([...QUESTIONS, ...INTERIOR_TEXTS].map(({ slot }) => slot));
    const unasked = Array.from({ length: SLOT_COUNT }, (_, index) => index + 1).filter(
      (slot) => !asked.has(slot),
    );
    expect(unasked).toEqual([4, 5, 6, 30, 37]);
    // Built by hand because flagsText writes slot 4 empty whatever answer it is given; index 3 is
    // slot 4.
    const slots = Array<string>(SLOT_COUNT).fill('');
    slots[3] = '1';
    expect(readBack(slots.join(SLOT_SEPARATOR)).fault).toMatch(/condition slot 4/);
  });
});
