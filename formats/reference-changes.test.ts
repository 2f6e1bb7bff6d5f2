/*
 * Applies an answer of changes to a held reference set and checks the result's order, its shared
 * lists and its version, then tests the two guards that sort answers. `held` serves several tests,
 * which relies on the merge leaving it untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  applyReferenceChanges,
  isChangesAnswer,
  isReferenceChanges,
  type ReferenceChanges,
} from './reference-changes';
import type { OfflineData, Vehicle } from './reference-records';

const vehicle = (id: string, depot = 'D1'): Vehicle => ({ id, livery: 12, depot });
const held: OfflineData = {
  depots: [{ id: 'D1', name: 'North' }],
  liveries: [{ id: 12, livery: 'Panel van' }],
  vehicles: [vehicle('AA11 AAA'), vehicle('BB22 BBB'), vehicle('CC33 CCC')],
  depotAuditSurvey: [{ type: 'section' }],
  syncedOn: 'then',
  version: 'e.1',
  timestamp: 1234,
};
/**
 * An answer that changes nothing but the version; each test overrides the parts it needs.
 */
const changes = (values: Partial<ReferenceChanges> = {}): ReferenceChanges => ({
  version: 'e.2',
  since: 'e.1',
  changed: [],
  removed: [],
  syncedOn: 'now',
  ...values,
});

describe('applyReferenceChanges', () => {
  it('replaces a changed vehicle in its place, drops a removed one and adds a new one at the end', () => {
    // The new vehicle is listed before the changed one on purpose: BB22 still takes its held
    // place, and DD44, matching no held registration, goes last.
    const merged = applyReferenceChanges(
      held,
      changes({ changed: [vehicle('DD44 DDD'), vehicle('BB22 BBB', 'D2')], removed: ['AA11 AAA'] }),
    );
    expect(merged.vehicles).toEqual([vehicle('BB22 BBB', 'D2'), vehicle('CC33 CCC'), vehicle('DD44 DDD')]);
    expect(merged).toMatchObject({ version: 'e.2', syncedOn: 'now', timestamp: 1234 });
    expect(held.vehicles).toHaveLength(3);
  });

  it('keeps the lists that did not change and takes those that did', () => {
    const depots = [{ id: 'D2', name: 'South' }];
    const merged = applyReferenceChanges(held, changes({ depots }));
    // Compared by identity: a list is taken over whole, from the answer or the held set, and not
    // merged or copied.
    expect(merged.depots).toBe(depots);
    expect(merged.liveries).toBe(held.liveries);
    expect(merged.depotAuditSurvey).toBe(held.depotAuditSurvey);
  });

  it('drops a withdrawn survey', () => {
    // Null means withdrawn and removes the key, whereas a survey left out of the answer keeps the
    // held one, as above.
    expect(applyReferenceChanges(held, changes({ depotAuditSurvey: null }))).not.toHaveProperty(
      'depotAuditSurvey',
    );
  });
});

describe('reading an answer', () => {
  // The two flags are the results of `isChangesAnswer` and `isReferenceChanges`. The first looks
  // only for `since`, so the last two cases count as changes though they cannot be applied.
  it.each([
    ['an answer of changes', changes(), true, true],
    ['a whole set', { ...held, version: 'e.2' }, false, false],
    ['changes naming a vehicle without its registration', changes({ changed: [{} as Vehicle] }), true, false],
    ['changes without their removed list', { ...changes(), removed: undefined }, true, false],
  ])('%s', (_case, answer, isChanges, applicable) => {
    expect(isChangesAnswer(answer)).toBe(isChanges);
    expect(isReferenceChanges(answer)).toBe(applicable);
  });
});
