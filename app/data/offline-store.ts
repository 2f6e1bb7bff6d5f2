import type { KeyValueStore } from '../platform/types';
import type { Dialogs } from '../ui/dialogs-types';
import type { Mui } from '../ui/mui-types';
import type { DeviceFiles } from './files';
import { readJson } from './json';
import { readKey, writeKey } from './quiet-store';
import type { FleetData, OfflineData } from './records';
import { isFleetData, isOfflineData } from './shapes';

/**
 * The two data sets on the device. Phones and tablets keep them in device files, which hold any
 * size; elsewhere they go to the key-value store. Both are JSON texts; an absent set is JSON null.
 */

export const OFFLINE_DATA_FILE = 'offlineData.json';
export const OFFLINE_FLEET_FILE = 'offlineFleet.json';
export const OFFLINE_DATA_KEY = 'offlineData';
export const OFFLINE_FLEET_KEY = 'offlineFleet';

export interface OfflineSets {
  offlineData: OfflineData | undefined;
  offlineFleet: FleetData | undefined;
}

export interface OfflineStoreDeps {
  store: KeyValueStore;
  files: DeviceFiles;
  mui: Mui;
  dialogs: Dialogs;
  isPhone: () => boolean;
  /** The device-file reads of the restores under way, shared by saves and restores. */
  reads: { pending?: Promise<void> };
}

/** Tells the current screen that the reference data may have changed. */
export function sendDataSync(mui: Mui): void {
  mui('activeform')?.emit('datasync');
}

/**
 * Writes both sets as held in memory. Only a failed device-file write is shown to the user.
 * While a restore is still reading the device files, the write waits for it: written earlier, it
 * would put the set not yet read back (absent) over the one stored.
 */
export function saveOfflineData(sets: OfflineSets, deps: OfflineStoreDeps): void {
  if (!deps.isPhone()) {
    writeKey(deps.store, OFFLINE_DATA_KEY, JSON.stringify(sets.offlineData ?? null));
    writeKey(deps.store, OFFLINE_FLEET_KEY, JSON.stringify(sets.offlineFleet ?? null));
  } else if (deps.reads.pending) {
    void deps.reads.pending.then(() => writeFiles(sets, deps));
  } else {
    writeFiles(sets, deps);
  }
}

function writeFiles(sets: OfflineSets, deps: OfflineStoreDeps): void {
  deps.files.saveFile(OFFLINE_DATA_FILE, JSON.stringify(sets.offlineData ?? null), undefined, () => {
    void deps.dialogs.alert('Error! Cannot save offline vehicle data.');
  });
  deps.files.saveFile(OFFLINE_FLEET_FILE, JSON.stringify(sets.offlineFleet ?? null), undefined, () => {
    void deps.dialogs.alert('Error! Cannot save offline fleet data.');
  });
}

/** A stored text as a set: anything empty, unreadable, null or of the wrong shape is no set. */
function storedSet<T>(text: string | null, isSet: (value: unknown) => value is T): T | undefined {
  if (!text) return undefined;
  const read = readJson(text);
  return read.ok && isSet(read.value) ? read.value : undefined;
}

/**
 * Replaces both held sets by the stored ones and then sends "datasync" for the reference data.
 * The device-file reads finish later, in any order; a set that a download replaced in the
 * meantime is newer than the file and is kept.
 */
export function restoreOfflineData(sets: OfflineSets, deps: OfflineStoreDeps): void {
  if (!deps.isPhone()) {
    sets.offlineData = storedSet(readKey(deps.store, OFFLINE_DATA_KEY), isOfflineData);
    sets.offlineFleet = storedSet(readKey(deps.store, OFFLINE_FLEET_KEY), isFleetData);
    sendDataSync(deps.mui);
    return;
  }
  const dataBefore = sets.offlineData;
  const takeData = (text: string | null) => {
    if (sets.offlineData === dataBefore) sets.offlineData = storedSet(text, isOfflineData);
    sendDataSync(deps.mui);
  };
  const fleetBefore = sets.offlineFleet;
  const takeFleet = (text: string | null) => {
    if (sets.offlineFleet === fleetBefore) sets.offlineFleet = storedSet(text, isFleetData);
  };
  const pending = Promise.all([
    deps.reads.pending,
    readStored(deps.files, OFFLINE_DATA_FILE, takeData),
    readStored(deps.files, OFFLINE_FLEET_FILE, takeFleet),
  ]).then(() => {
    if (deps.reads.pending === pending) deps.reads.pending = undefined;
  });
  deps.reads.pending = pending;
}

/** Reads a file into `take` (null when it cannot be read); settles once `take` has run. */
function readStored(files: DeviceFiles, name: string, take: (text: string | null) => void): Promise<void> {
  return new Promise((done) => {
    const finish = (text: string | null) => {
      take(text);
      done();
    };
    files.readFile(name, finish, () => finish(null));
  });
}
