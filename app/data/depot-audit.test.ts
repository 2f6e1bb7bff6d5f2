/*
 * Checks what the device keeps between runs for a depot audit in progress and for the chosen
 * default depot. Answers are saved, read and cleared under the current account, which
 * `restoreOfflineData` switches, so several cases call it to change user. The cases look into the
 * rig's store directly where a key must be gone or hold damaged text, and switch on its failure
 * flags to show that storage errors do not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { DepotAuditData } from '../../formats/reference-records';
import { dataRig } from './test-kit';

const site = { id: 'DEPOT*7', name: 'Leeds', addr: ['1 Road', 'Leeds'] };
const answers = (entry: unknown[], comments: unknown[] = []): DepotAuditData => ({ entry, comments, site });

describe('the depot audit answers', () => {
  it('keeps answers with holes at their positions', () => {
    const { vc } = dataRig();
    // Assigning index 3 alone leaves three holes; JSON has no holes, so they come back as null and
    // the answer stays at position 3.
    const entry: unknown[] = [];
    entry[3] = '2';
    vc.saveDepotAuditData(answers(entry));
    expect(vc.getDepotAuditData()).toEqual({ entry: [null, null, null, '2'], comments: [], site });
  });

  // Only the lengths of the entry and comment lists decide, so a filled-in site alone does not
  // keep the answers. A first save puts something in the store, so the missing key proves a
  // removal and not merely a skipped write.
  it.each([
    ['only a chosen site', answers([], [])],
    ['entry and comments both empty', { entry: [], comments: [], site: { id: '', name: '', addr: [] } }],
  ])('clears the stored answers when saving %s', (_, data) => {
    const { vc, platform } = dataRig();
    vc.saveDepotAuditData(answers(['1']));
    vc.saveDepotAuditData(data);
    expect(platform.store.data.has('depotAuditData.MERIX')).toBe(false);
    expect(vc.getDepotAuditData()).toBeUndefined();
  });

  it('keeps answers that hold only a comment', () => {
    const { vc } = dataRig();
    vc.saveDepotAuditData(answers([], ['', 'Door broken']));
    expect(vc.getDepotAuditData()?.comments).toEqual(['', 'Door broken']);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"entry":'],
    ['JSON null', 'null'],
    ['not a record', '42'],
  ])('reads stored answers that are %s as absent', (_, text) => {
    const { vc, platform } = dataRig();
    if (text !== undefined) platform.store.data.set('depotAuditData.MERIX', text);
    expect(vc.getDepotAuditData()).toBeUndefined();
  });

  it('belongs to its account: another account signing in on the device is not offered it', () => {
    const { vc } = dataRig();
    vc.saveDepotAuditData(answers(['1']));
    vc.restoreOfflineData(' halvorn ');
    expect(vc.getDepotAuditData()).toBeUndefined();
    // Clearing while the other account is current may remove only that account's key. The return
    // as "merix" also shows that letter case does not separate accounts, since the answers were
    // saved under MERIX.
    vc.clearDepotAuditData();
    vc.restoreOfflineData('merix');
    expect(vc.getDepotAuditData()?.entry).toEqual(['1']);
  });

  it.each<[string, string, string | undefined, string[] | undefined]>([
    ["go to the saved sign-in's account", 'MERIX', undefined, ['old']],
    ['give way to answers that account has of its own', 'MERIX', JSON.stringify(answers(['own'])), ['own']],
    ['are dropped when no account is known', '', undefined, undefined],
  ])('answers stored before they were kept per account %s', (_, owner, own, expected) => {
    const { vc, platform } = dataRig();
    // No account is current when the old key is filled, so the owner passed to
    // `restoreOfflineData` alone decides where the answers go. In the last case it is empty: the
    // old key is removed without being copied, and the later restore as MERIX finds nothing to
    // adopt.
    vc.account = '';
    platform.store.data.set('depotAuditData', JSON.stringify(answers(['old'])));
    if (own !== undefined) platform.store.data.set('depotAuditData.MERIX', own);
    vc.restoreOfflineData(owner);
    expect(platform.store.data.has('depotAuditData')).toBe(false);
    vc.restoreOfflineData('MERIX');
    expect(vc.getDepotAuditData()?.entry).toEqual(expected);
  });

  it('ignores a store that fails', () => {
    const { vc, platform } = dataRig();
    platform.store.failWrites = true;
    platform.store.failReads = true;
    expect(() => vc.saveDepotAuditData(answers(['1']))).not.toThrow();
    expect(() => vc.clearDepotAuditData()).not.toThrow();
    expect(vc.getDepotAuditData()).toBeUndefined();
  });
});

describe('the default depot', () => {
  it.each([
    ['a depot id', '7', '7'],
    ['the empty text', '', ''],
  ])('keeps %s across a restart', (_, depot, expected) => {
    const { vc, platform } = dataRig();
    vc.saveDefaultDepot(depot);
    const next = dataRig();
    for (const [key, value] of platform.store.data) next.platform.store.data.set(key, value);
    // A second rig given a copy of the first one's store stands for the restart. The stale value
    // proves that the restore overwrites what is in memory, even when the stored choice is the
    // empty text.
    next.vc.defaultDepot = 'stale';
    next.vc.restoreDefaultDepot();
    expect(next.vc.defaultDepot).toBe(expected);
  });

  it.each([
    ['missing', false],
    ['unreadable', true],
  ])('restores the empty text when the key is %s', (_, unreadable) => {
    const { vc, platform } = dataRig();
    platform.store.failReads = unreadable;
    vc.defaultDepot = '9';
    vc.restoreDefaultDepot();
    expect(vc.defaultDepot).toBe('');
  });

  it('keeps the new choice for this run when it cannot be stored', () => {
    const { vc, platform } = dataRig();
    platform.store.failWrites = true;
    vc.saveDefaultDepot('12');
    expect(vc.defaultDepot).toBe('12');
  });
});
