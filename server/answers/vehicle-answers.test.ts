/*
 * Tests when a kept answer is served again and when it is made anew, with a map in place of the
 * data versions and a list recording each making. Both version reads use that one map, so moving
 * an account's entry or the shared `*` entry changes the stamp the next look-up compares.
 */
import { describe, expect, it } from 'vitest';
import { VehicleAnswers } from './vehicle-answers';

/** Answers over versions the test moves; `made` counts the answers made rather than kept. */
function answers(maxChars?: number) {
  const versions = new Map<string, number>();
  const made: string[] = [];
  const kept = new VehicleAnswers({
    versions: {
      fresh: async (scope) => versions.get(scope) ?? 0,
      current: async (scope) => versions.get(scope) ?? 0,
    },
    shared: '*',
    ...(maxChars === undefined ? {} : { maxChars }),
  });
  const ask = (registration: string, halfDay = 1, account = 'MERIX') =>
    kept.answer(account, registration, halfDay, async () => {
      made.push(registration);
      // The count in the text makes a remade answer differ from the kept one, here by `as of 2`.
      return `${registration} as of ${made.length}`;
    });
  return { versions, made, ask, kept };
}

describe('kept vehicle answers', () => {
  it.each([
    ['nothing changed', () => {}, 1, false],
    ['its account changed', (v: Map<string, number>) => v.set('MERIX', 1), 1, true],
    ['another account changed', (v: Map<string, number>) => v.set('HALVORN', 1), 1, false],
    ['the shared data changed', (v: Map<string, number>) => v.set('*', 1), 1, true],
    ['a new half-day began', () => {}, 2, true],
  ])('when %s, answer %s', async (_, change, halfDay, remade) => {
    const { versions, made, ask } = answers();
    const first = await ask('AB12 CDE');
    change(versions);
    const second = await ask('AB12 CDE', halfDay);
    expect(made).toHaveLength(remade ? 2 : 1);
    expect(second === first).toBe(!remade);
  });

  it('keeps no answer for a vehicle that is not there, and keeps accounts apart', async () => {
    const { kept, made, ask } = answers();
    expect(await kept.answer('MERIX', 'NONE', 1, async () => undefined)).toBeUndefined();
    // Had the first undefined been kept, this call would not reach its `make`.
    expect(await kept.answer('MERIX', 'NONE', 1, async () => 'now there')).toBe('now there');
    await ask('AB12 CDE', 1, 'MERIX');
    await ask('AB12 CDE', 1, 'HALVORN');
    expect(made).toEqual(['AB12 CDE', 'AB12 CDE']);
  });

  it('lets the least recently asked for go past its bound', async () => {
    // Room for two answers of 10 characters ("AA as of 1").
    const { made, ask } = answers(25);
    // AA and BB fill 20 of 25 characters; asking AA again moves it to the end, so CC's 10 push out
    // BB.
    for (const registration of ['AA', 'BB', 'AA', 'CC']) await ask(registration);
    expect(made).toEqual(['AA', 'BB', 'CC']);
    // AA is still kept; only BB is made a second time.
    for (const registration of ['AA', 'BB']) await ask(registration);
    expect(made).toEqual(['AA', 'BB', 'CC', 'BB']);
  });
});
