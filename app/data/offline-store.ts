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
}

/** Tells the current screen that the reference data may have changed. */
export function sendDataSync(mui: Mui): void {
  mui('activeform')?.emit('datasync');
}

/** Writes both sets as held in memory. Only a failed device-file write is shown to the user. */
export function saveOfflineData(sets: OfflineSets, deps: OfflineStoreDeps): void {
  const data = JSON.stringify(sets.offlineData ?? null);
  const fleet = JSON.stringify(sets.offlineFleet ?? null);
  if (deps.isPhone()) {
    deps.files.saveFile(OFFLINE_DATA_FILE, data, undefined, () => {
      void deps.dialogs.alert('Error! Cannot save offline vehicle data.');
    });
    deps.files.saveFile(OFFLINE_FLEET_FILE, fleet, undefined, () => {
      void deps.dialogs.alert('Error! Cannot save offline fleet data.');
    });
  } else {
    writeKey(deps.store, OFFLINE_DATA_KEY, data);
    writeKey(deps.store, OFFLINE_FLEET_KEY, fleet);
  }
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
  deps.files.readFile(OFFLINE_DATA_FILE, takeData, () => takeData(null));
  deps.files.readFile(OFFLINE_FLEET_FILE, takeFleet, () => takeFleet(null));
}
