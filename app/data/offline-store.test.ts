import { describe, expect, it } from 'vitest';
import type { FleetData, OfflineData } from './records';
import { type DataRig, DESKTOP_AGENT, dataRig, settle, TABLET_AGENT } from './test-kit';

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
const fleet: FleetData = {
  depots: [{ id: '7', name: 'Leeds' }],
  vehicles: [{ id: 'AB12 CDE', depot: 7, livery: 3 }],
};

/** The stored text of one set in the persisted form that the rig's device uses. */
interface Form {
  name: string;
  agent: string;
  stored(rig: DataRig, set: 'data' | 'fleet'): string | undefined;
  put(rig: DataRig, set: 'data' | 'fleet', text: string): void;
  breakWrites(rig: DataRig): void;
  breakReads(rig: DataRig): void;
}

const deviceFiles: Form = {
  name: 'a tablet (device files)',
  agent: TABLET_AGENT,
  stored: (rig, set) =>
    rig.platform.files.texts.get(set === 'data' ? 'offlineData.json' : 'offlineFleet.json'),
  put: (rig, set, text) =>
    rig.platform.files.texts.set(set === 'data' ? 'offlineData.json' : 'offlineFleet.json', text),
  breakWrites: (rig) => {
    rig.platform.files.fail = true;
  },
  breakReads: (rig) => {
    rig.platform.files.fail = true;
  },
};

const keyValueStore: Form = {
  name: 'a desktop (key-value store)',
  agent: DESKTOP_AGENT,
  stored: (rig, set) => rig.platform.store.data.get(set === 'data' ? 'offlineData' : 'offlineFleet'),
  put: (rig, set, text) => rig.platform.store.data.set(set === 'data' ? 'offlineData' : 'offlineFleet', text),
  breakWrites: (rig) => {
    rig.platform.store.failWrites = true;
  },
  breakReads: (rig) => {
    rig.platform.store.failReads = true;
  },
};

/** Restores and waits for the device-file reads; counts the "datasync" events sent. */
async function restore(rig: DataRig): Promise<number> {
  let syncs = 0;
  rig.framework.active?.on('datasync', () => syncs++);
  rig.vc.restoreOfflineData();
  await settle();
  return syncs;
}

describe.each([deviceFiles, keyValueStore])('the offline store on $name', (form) => {
  it('keeps both sets across a restart, the other store untouched', async () => {
    const first = dataRig(form.agent);
    first.vc.offlineData = structuredClone(referenceData);
    first.vc.offlineFleet = structuredClone(fleet);
    first.vc.saveOfflineData();
    await settle();

    const second = dataRig(form.agent);
    for (const set of ['data', 'fleet'] as const) form.put(second, set, form.stored(first, set) ?? '');
    expect(await restore(second)).toBe(1);
    expect(second.vc.offlineData).toEqual(referenceData);
    expect(second.vc.offlineFleet).toEqual(fleet);
    const other = form === deviceFiles ? first.platform.store.data : first.platform.files.texts;
    expect(other.size).toBe(0);
    expect(first.dialogs.alerts).toEqual([]);
  });

  it('writes JSON null for an absent fleet, which reads back as absent', async () => {
    const rig = dataRig(form.agent);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.vc.saveOfflineData();
    await settle();
    expect(form.stored(rig, 'fleet')).toBe('null');
    rig.vc.offlineFleet = structuredClone(fleet);
    await restore(rig);
    expect(rig.vc.offlineFleet).toBeUndefined();
    expect(rig.vc.offlineData).toEqual(referenceData);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '{"depots": ['],
    ['JSON null', 'null'],
    ['a list', '[1, 2]'],
    ['an object without its lists', '{"syncedOn": "yesterday"}'],
  ])('makes a stored set that is %s absent, replacing the set held', async (_, text) => {
    const rig = dataRig(form.agent);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.vc.offlineFleet = structuredClone(fleet);
    form.put(rig, 'data', text);
    form.put(rig, 'fleet', text);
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

  it('counts a failed read as nothing stored', async () => {
    const rig = dataRig(form.agent);
    form.put(rig, 'data', JSON.stringify(referenceData));
    rig.vc.offlineData = structuredClone(referenceData);
    form.breakReads(rig);
    expect(await restore(rig)).toBe(1);
    expect(rig.vc.offlineData).toBeUndefined();
  });
});

describe('saving and restoring on a tablet', () => {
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

  it('keeps a set downloaded while the files were being read', async () => {
    const rig = dataRig(TABLET_AGENT);
    rig.platform.files.texts.set('offlineData.json', JSON.stringify(referenceData));
    rig.vc.restoreOfflineData();
    const downloaded = { depots: [], liveries: [], vehicles: [], syncedOn: 'just now' };
    rig.vc.offlineData = downloaded;
    await settle();
    expect(rig.vc.offlineData).toBe(downloaded);
  });

  it('saves a fleet downloaded while the files were being read without losing the stored reference data', async () => {
    const rig = dataRig(TABLET_AGENT);
    rig.platform.files.texts.set('offlineData.json', JSON.stringify(referenceData));
    rig.vc.restoreOfflineData();
    rig.vc.getFleet(undefined, true);
    rig.service.last('TRANSPORT.FLEET.GET').onSuccess?.(JSON.stringify(fleet));
    await settle();
    expect(rig.vc.offlineData).toEqual(referenceData);
    expect(rig.vc.offlineFleet).toEqual(fleet);
    expect(JSON.parse(rig.platform.files.texts.get('offlineData.json') ?? 'null')).toEqual(referenceData);
    expect(JSON.parse(rig.platform.files.texts.get('offlineFleet.json') ?? 'null')).toEqual(fleet);
  });
});

describe('saving on a desktop', () => {
  it('ignores a key-value store that refuses the write', () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineData = structuredClone(referenceData);
    rig.platform.store.failWrites = true;
    expect(() => rig.vc.saveOfflineData()).not.toThrow();
    expect(rig.dialogs.alerts).toEqual([]);
    expect(rig.vc.offlineData).toEqual(referenceData);
  });
});
