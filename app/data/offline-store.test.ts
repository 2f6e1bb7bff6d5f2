/*
 * Checks how the offline sets are saved, restored and kept apart by account, running the same
 * tests over device files and over database records. A `Form` hides which storage a rig uses, so a
 * test can plant or inspect a stored set without going through the service. Restores start at once
 * but their reads end later; many tests act in that gap, before waiting, to pin down what a
 * download, a look-up or a change of account does meanwhile. The last tests cover what differs
 * between the two kinds of device.
 */
import { describe, expect, it } from 'vitest';
import type { FleetData, OfflineData } from '../../formats/reference-records';
import { storedValue } from '../platform/fake';
import {
  answerRequest,
  type DataRig,
  DESKTOP_AGENT,
  dataRig,
  RIG_ACCOUNT,
  settle,
  TABLET_AGENT,
} from './test-kit';

/**
 * Shared by the tests, so they hand the service a clone where it is to hold this set; a change
 * made there would otherwise leak into later expectations.
 */
const referenceData: OfflineData = {
  depots: [{ id: 7, name: 'Leeds', is_depot: true }],
  liveries: [{ id: 34, livery: 'Tractor', views: [{ name: 'front', img: 'tractor-front.png' }] }],
  vehicles: [
    { id: 'AB12 CDE', depot: 7, livery: 34, damage: [{ id: '1', type: 'dent', view: 'front', x: 5, y: 9 }] },
  ],
  depotAuditSurvey: [{ id: 1, type: 'section' }],
  syncedOn: '23/12/2026 08:30',
  timestamp: 1_798_000_000_000,
};
/**
 * The depot id is text here and a number in the reference data. `toEqual` tells '7' from 7, so a
 * round trip through storage has to keep the type.
 */
const fleet: FleetData = {
  depots: [{ id: '7', name: 'Leeds' }],
  vehicles: [{ id: 'AB12 CDE', depot: 7, livery: 3 }],
};

/** One set as the rig's device keeps it: null when none is stored. */
interface Form {
  name: string;
  agent: string;
  /** The set stored for the account (the rig's unless said; the empty text: the layout before accounts). */
  stored(rig: DataRig, set: 'data' | 'fleet', account?: string): unknown;
  /** Puts a set into storage, as an earlier run would have left it. */
  put(rig: DataRig, set: 'data' | 'fleet', value: unknown, account?: string): void;
  /**
   * Sets the failure flag of the whole storage area, so sets a test needs there have to be put in
   * beforehand or written past it with `put`.
   */
  breakReads(rig: DataRig): void;
}

/**
 * For 'data' and 'MERIX' this gives "offlineData.MERIX". The default account replaces only
 * undefined, so an empty text stays empty and gives plain "offlineData", the key used before sets
 * were kept per account.
 */
const keyOf = (set: 'data' | 'fleet', account = RIG_ACCOUNT) =>
  `${set === 'data' ? 'offlineData' : 'offlineFleet'}${account ? `.${account}` : ''}`;
/**
 * The same name as a file, for instance "offlineFleet.MERIX.json".
 */
const fileOf = (set: 'data' | 'fleet', account = RIG_ACCOUNT) => `${keyOf(set, account)}.json`;

const deviceFiles: Form = {
  name: 'a tablet (device files)',
  agent: TABLET_AGENT,
  stored: (rig, set, account) => storedValue(rig.platform.files.texts.get(fileOf(set, account))) ?? null,
  put: (rig, set, value, account) =>
    rig.platform.files.texts.set(fileOf(set, account), JSON.stringify(value)),
  breakReads: (rig) => {
    rig.platform.files.fail = true;
  },
};

const databaseRecords: Form = {
  name: 'a desktop (database records)',
  agent: DESKTOP_AGENT,
  stored: (rig, set, account) => storedValue(rig.platform.records.records.get(keyOf(set, account))) ?? null,
  put: (rig, set, value, account) =>
    rig.platform.records.records.set(keyOf(set, account), JSON.stringify(value)),
  breakReads: (rig) => {
    rig.platform.records.fail = true;
  },
};

/** Restores the account's sets and waits for the reads; counts the "datasync" events sent. */
async function restore(rig: DataRig, account = RIG_ACCOUNT): Promise<number> {
  let syncs = 0;
  // The listener has to be in place before the restore starts. Each call adds its own listener and
  // counter, so a second restore on one rig counts from zero.
  rig.framework.active?.on('datasync', () => syncs++);
  rig.vc.restoreOfflineData(account);
  await settle();
  return syncs;
}

describe.each([deviceFiles, databaseRecords])('the offline store on $name', (form) => {
  it('keeps both sets across a restart, the other stores untouched', async () => {
    const first = dataRig(form.agent);
    first.vc.offlineData = structuredClone(referenceData);
    first.vc.offlineFleet = structuredClone(fleet);
    first.vc.saveOfflineData();
    await settle();

    const second = dataRig(form.agent);
    // A new rig starts with storage of its own, so the restart is imitated by carrying over what
    // the first one stored.
    for (const set of ['data', 'fleet'] as const) form.put(second, set, form.stored(first, set));
    expect(await restore(second)).toBe(1);
    expect(second.vc.offlineData).toEqual(referenceData);
    expect(second.vc.offlineFleet).toEqual(fleet);
    // The storage this kind of device does not use: the sets must not have been written there as
    // well, nor to the key-value store.
    const other = form === deviceFiles ? first.platform.records.records : first.platform.files.texts;
    expect(other.size).toBe(0);
    expect(first.platform.store.data.size).toBe(0);
    expect(first.dialogs.alerts).toEqual([]);
  });

  it('stores nothing for an absent fleet, which reads back as absent', async () => {
    const rig = dataRig(form.agent);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.vc.saveOfflineData();
    await settle();
    expect(form.stored(rig, 'fleet')).toBeNull();
    // Puts a fleet in memory that was never saved. The restore has to drop it, or it would pass
    // for stored data.
    rig.vc.offlineFleet = structuredClone(fleet);
    await restore(rig);
    expect(rig.vc.offlineFleet).toBeUndefined();
    expect(rig.vc.offlineData).toEqual(referenceData);
  });

  // These values parse but do not have the shape of a set. The sets held beforehand must go too,
  // and "datasync" is still sent once, so that listeners learn the restore has ended.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['an object without its lists', { syncedOn: 'yesterday' }],
  ])('makes a stored set that is %s absent, replacing the set held', async (_, value) => {
    const rig = dataRig(form.agent);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.vc.offlineFleet = structuredClone(fleet);
    form.put(rig, 'data', value);
    form.put(rig, 'fleet', value);
    expect(await restore(rig)).toBe(1);
    expect(rig.vc.offlineData).toBeUndefined();
    expect(rig.vc.offlineFleet).toBeUndefined();
  });

  it('reads nothing stored as two absent sets and still sends "datasync"', async () => {
    const rig = dataRig(form.agent);
    expect(await restore(rig)).toBe(1);
    expect(rig.vc.offlineData).toBeUndefined();
    expect(rig.vc.offlineFleet).toBeUndefined();
  });

  // A good set is stored, but cannot be read. The restore ends as it does with empty storage, and
  // the set held before it is not kept as a substitute.
  it('counts a failed read as nothing stored', async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', referenceData);
    rig.vc.offlineData = structuredClone(referenceData);
    form.breakReads(rig);
    expect(await restore(rig)).toBe(1);
    expect(rig.vc.offlineData).toBeUndefined();
  });

  it('keeps a set downloaded while the stored ones were being read', async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', referenceData);
    rig.vc.restoreOfflineData(RIG_ACCOUNT);
    const downloaded = { depots: [], liveries: [], vehicles: [], syncedOn: 'just now' };
    // Assigned with no wait after the restore began, so the reads are still under way. When they
    // end, the stored set must not replace this newer one; the identity check below shows it is
    // the same object.
    rig.vc.offlineData = downloaded;
    await settle();
    expect(rig.vc.offlineData).toBe(downloaded);
  });

  // The fleet's arrival triggers a save of both sets while the reference data is still absent from
  // memory. Written as it stands, that save would wipe the stored reference data, so both memory
  // and storage are checked after the reads have ended.
  it('saves a fleet downloaded while the stored sets were being read without losing the stored reference data', async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', referenceData);
    rig.vc.restoreOfflineData(RIG_ACCOUNT);
    rig.vc.getFleet(undefined, true);
    answerRequest(rig.service.last('TRANSPORT.FLEET.GET'), JSON.stringify(fleet));
    await settle();
    expect(rig.vc.offlineData).toEqual(referenceData);
    expect(rig.vc.offlineFleet).toEqual(fleet);
    expect(form.stored(rig, 'data')).toEqual(referenceData);
    expect(form.stored(rig, 'fleet')).toEqual(fleet);
  });

  it('answers an offline look-up made during the restore from the restored set', async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', referenceData);
    rig.vc.restoreOfflineData(RIG_ACCOUNT);
    const found: unknown[] = [];
    rig.vc.offlineGetVehicle('AB12 CDE', (result) => found.push(result));
    // No answer yet: the look-up waits for the restore, where answering at once would have
    // reported the vehicle as not found.
    expect(found).toEqual([]);
    await settle();
    expect(found).toEqual([referenceData.vehicles[0]]);
  });
});

describe.each([deviceFiles, databaseRecords])("each account's own sets on $name", (form) => {
  const halvornData: OfflineData = { ...referenceData, vehicles: [{ id: 'HV01 AAA', depot: 9, livery: 12 }] };

  it("never holds another account's sets, and keeps each account's apart", async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', referenceData, 'MERIX');
    form.put(rig, 'fleet', fleet, 'MERIX');
    await restore(rig, 'MERIX');
    rig.vc.depots = structuredClone(referenceData.depots);

    // The account is given in lower case and ends up as 'HALVORN'. Further down ' Merix', with a
    // leading space, finds the sets stored under 'MERIX', so case and outer spaces do not make a
    // separate account.
    rig.vc.restoreOfflineData('halvorn');
    // Dropped at once, not when the reads end: nothing of MERIX is offered in the meantime.
    expect([rig.vc.offlineData, rig.vc.offlineFleet, rig.vc.depots]).toEqual([undefined, undefined, []]);
    await settle();
    expect([rig.vc.account, rig.vc.offlineData, rig.vc.offlineFleet]).toEqual([
      'HALVORN',
      undefined,
      undefined,
    ]);
    // The suggestions and the survey are read from the held set, so they must go with it: AB12 CDE
    // belongs to MERIX.
    expect(rig.vc.getVehicleAutocomplete('AB')).toEqual([]);
    expect(rig.vc.getDepotAuditSurvey()).toBeUndefined();

    rig.vc.offlineData = structuredClone(halvornData);
    rig.vc.saveOfflineData();
    await settle();
    expect(form.stored(rig, 'data', 'HALVORN')).toEqual(halvornData);
    expect(form.stored(rig, 'data', 'MERIX')).toEqual(referenceData);

    await restore(rig, ' Merix');
    expect([rig.vc.offlineData, rig.vc.offlineFleet]).toEqual([referenceData, fleet]);
  });

  // The second restore starts before the first has read anything. The reads for MERIX then end
  // under HALVORN, which has nothing stored, so their result has to be thrown away.
  it('keeps the sets read for an account signed out of before the reads ended from the next account', async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', referenceData, 'MERIX');
    rig.vc.restoreOfflineData('MERIX');
    rig.vc.restoreOfflineData('HALVORN');
    await settle();
    expect(rig.vc.offlineData).toBeUndefined();
  });

  it.each([
    [
      'reference data',
      'TRANSPORT.ALL.TRVC.VEHICLES',
      (rig: DataRig) => rig.vc.getOfflineData(undefined, true, true),
      referenceData,
    ],
    ['fleet', 'TRANSPORT.FLEET.GET', (rig: DataRig) => rig.vc.getFleet(undefined, true), fleet],
  ])(
    "drops the account's %s that arrives after a sign-in to another",
    async (_, action, download, answer) => {
      const rig = dataRig(form.agent);
      // The request is made under the rig's own account and answered only after the restore for
      // HALVORN. The order matters: the account that asked is compared with the one signed in when
      // the answer arrives.
      download(rig);
      await restore(rig, 'HALVORN');
      answerRequest(rig.service.last(action), JSON.stringify(answer));
      await settle();
      expect([rig.vc.offlineData, rig.vc.offlineFleet]).toEqual([undefined, undefined]);
      // Nothing may be stored under the new account either, or its next restore would bring in the
      // other account's data.
      expect(form.stored(rig, action === 'TRANSPORT.FLEET.GET' ? 'fleet' : 'data', 'HALVORN')).toBeNull();
    },
  );

  it.each([
    ['the account of the saved login takes them', 'MERIX', referenceData, fleet],
    ['without a saved login they go', '', undefined, undefined],
  ])('sets stored before they were kept per account: %s', async (_, lastAccount, data, fleetAfter) => {
    const rig = dataRig(form.agent);
    // The empty account writes to the keys without an account part, "offlineData" and
    // "offlineFleet".
    form.put(rig, 'data', referenceData, '');
    form.put(rig, 'fleet', fleet, '');
    await restore(rig, lastAccount);
    // The old keys are emptied in both cases. With a saved login their contents move to that
    // account's keys; without one nobody can be said to own them, so they are dropped.
    expect(form.stored(rig, 'data', '')).toBeNull();
    expect(form.stored(rig, 'fleet', '')).toBeNull();
    expect(form.stored(rig, 'data', 'MERIX')).toEqual(data ?? null);
    expect([rig.vc.offlineData, rig.vc.offlineFleet]).toEqual(
      lastAccount ? [data, fleetAfter] : [undefined, undefined],
    );
    // Another account signed in later never finds them.
    await restore(rig, 'HALVORN');
    expect(rig.vc.offlineData).toBeUndefined();
  });
});

describe('saving and restoring on a tablet', () => {
  // No fleet is held here, yet its alert is expected too: recording that a set is absent also goes
  // through the file area, and fails there.
  it('shows one alert per file that cannot be written and keeps the sets in memory', async () => {
    const rig = dataRig(TABLET_AGENT);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.platform.files.fail = true;
    rig.vc.saveOfflineData();
    await settle();
    expect(rig.dialogs.alerts).toEqual([
      'Error! Cannot save offline vehicle data.',
      'Error! Cannot save offline fleet data.',
    ]);
    expect(rig.vc.offlineData).toEqual(referenceData);
  });
});

describe('saving on a desktop', () => {
  // Unlike a tablet, a desktop shows no alert when its storage refuses a write. The wait lets the
  // failure arrive before the alerts are checked.
  it('ignores a database that refuses the write', async () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.platform.records.fail = true;
    expect(() => rig.vc.saveOfflineData()).not.toThrow();
    await settle();
    expect(rig.dialogs.alerts).toEqual([]);
    expect(rig.vc.offlineData).toEqual(referenceData);
  });
});

describe('restoring on a tablet', () => {
  it.each([
    ['empty', ''],
    ['not JSON', '{"depots": ['],
  ])('makes a stored file that is %s absent', async (_, text) => {
    const rig = dataRig(TABLET_AGENT);
    rig.vc.offlineData = structuredClone(referenceData);
    // Written directly, since `put` would encode the text as JSON: the empty text would become a
    // pair of quotes, and the broken one a valid JSON string.
    rig.platform.files.texts.set(fileOf('data'), text);
    expect(await restore(rig)).toBe(1);
    expect(rig.vc.offlineData).toBeUndefined();
  });
});
