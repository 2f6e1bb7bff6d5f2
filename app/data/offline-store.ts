import type { FileStore, JsonCoder, RecordStore } from '../platform/types';
import type { Dialogs } from '../ui/dialogs-types';
import type { Mui } from '../ui/mui-types';
import type { FleetData, OfflineData } from './records';
import { isFleetData, isOfflineData } from './shapes';

/**
 * The two data sets on the device. Phones and tablets keep them in device files as JSON texts,
 * read off the user-interface thread; elsewhere they are records of the device's database, kept
 * as objects and read and written a part at a time. Either way no step of a restore or a save
 * holds the screen for long, and no text of a set is kept once it is read.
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
  records: RecordStore;
  files: FileStore;
  json: JsonCoder;
  mui: Mui;
  dialogs: Dialogs;
  isPhone: () => boolean;
  /** The reads of the restores under way, which saves and the look-ups of stored sets wait for. */
  reads: { pending?: Promise<void> };
}

/** Tells the current screen that the reference data may have changed. */
export function sendDataSync(mui: Mui): void {
  mui('activeform')?.emit('datasync');
}

/** Runs `work` once the restores under way have read the stored sets; at once when none runs. */
export function afterRestore(deps: Pick<OfflineStoreDeps, 'reads'>, work: () => void): void {
  const pending = deps.reads.pending;
  if (pending) void pending.then(work);
  else work();
}

/** One set in storage: its record name and device file, and how a failed write is shown. */
interface StoredSet {
  key: string;
  file: string;
  writeFailure: string;
}

const DATA: StoredSet = {
  key: OFFLINE_DATA_KEY,
  file: OFFLINE_DATA_FILE,
  writeFailure: 'Error! Cannot save offline vehicle data.',
};
const FLEET: StoredSet = {
  key: OFFLINE_FLEET_KEY,
  file: OFFLINE_FLEET_FILE,
  writeFailure: 'Error! Cannot save offline fleet data.',
};

/**
 * Writes both sets as held in memory. Only a failed device-file write is shown to the user.
 * While a restore is still reading, the write waits for it: written earlier, it would put the set
 * not yet read back (absent) over the one stored.
 */
export function saveOfflineData(sets: OfflineSets, deps: OfflineStoreDeps): void {
  afterRestore(deps, () => {
    write(DATA, sets.offlineData, deps);
    write(FLEET, sets.offlineFleet, deps);
  });
}

function write(set: StoredSet, value: object | undefined, deps: OfflineStoreDeps): void {
  if (!deps.isPhone()) {
    // A failure leaves the set in memory as it is; the next save tries again.
    deps.records.write(set.key, value ?? null).catch(() => undefined);
    return;
  }
  deps.json
    .write(value ?? null)
    .then((text) => deps.files.writeData(set.file, text))
    .catch(() => void deps.dialogs.alert(set.writeFailure));
}

/** A stored set, or undefined for anything absent, unreadable, null or of the wrong shape. */
async function read(set: StoredSet, deps: OfflineStoreDeps): Promise<unknown> {
  try {
    if (!deps.isPhone()) return await deps.records.read(set.key);
    // The file's content goes to the reader unread: here it is never held as text.
    const content = await deps.files.readData(set.file);
    if (content.size === 0) return undefined;
    const parsed = await deps.json.read(content);
    return parsed.ok ? parsed.value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Replaces both held sets by the stored ones and then sends "datasync" for the reference data.
 * The reads finish later, in any order; a set that a download replaced in the meantime is newer
 * than the stored one and is kept.
 */
export function restoreOfflineData(sets: OfflineSets, deps: OfflineStoreDeps): void {
  const dataBefore = sets.offlineData;
  const fleetBefore = sets.offlineFleet;
  const pending = Promise.all([
    deps.reads.pending,
    read(DATA, deps).then((value) => {
      if (sets.offlineData === dataBefore) sets.offlineData = isOfflineData(value) ? value : undefined;
      sendDataSync(deps.mui);
    }),
    read(FLEET, deps).then((value) => {
      if (sets.offlineFleet === fleetBefore) sets.offlineFleet = isFleetData(value) ? value : undefined;
    }),
  ]).then(() => {
    if (deps.reads.pending === pending) deps.reads.pending = undefined;
  });
  deps.reads.pending = pending;
}
