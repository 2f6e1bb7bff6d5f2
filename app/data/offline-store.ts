import type { FleetData, OfflineData } from '../../formats/reference-records';
import type { FileStore, JsonCoder, RecordStore } from '../platform/types';
import { accountCode } from '../service/account-code';
import type { Dialogs } from '../ui/dialogs-types';
import type { Mui } from '../ui/mui-types';
import { isFleetData, isOfflineData } from './shapes';
import type { SetPlace } from './sync-answer';

/**
 * The two data sets on the device, kept apart per account: a sign-in never reads another
 * account's vehicles, depots, liveries or survey. Phones and tablets keep them in device files,
 * other devices in records of the device's database; either way as the same content (see
 * set-content), one read and one write a set, made and read off the user-interface thread and
 * parsed here a part at a time. No step of a restore or a save holds the screen for long, and no
 * text of a set is kept once it is read.
 */

export interface OfflineSets {
  /** The account the held sets belong to, as `accountCode` gives it; empty while none is chosen. */
  account: string;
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
  /** A sync that stores its set off this thread and then holds it, which saves wait for. */
  syncs: SyncsUnderWay;
  /** Whether this run has dealt with the sets stored before they were kept per account. */
  legacy: { settled: boolean };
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

/** The sync under way whose set is stored elsewhere before it is held here. */
export interface SyncsUnderWay {
  pending?: Promise<void>;
}

/**
 * Runs `work` once no sync is between storing its set and holding it: a save in that gap would
 * put the set held before (or none) over the one just stored.
 */
function afterSyncs(syncs: SyncsUnderWay, work: () => void): void {
  const pending = syncs.pending;
  if (pending) void pending.then(() => afterSyncs(syncs, work));
  else work();
}

/** Marks a sync as under way until `done` settles; a later sync takes the mark over. */
export function syncUnderWay(syncs: SyncsUnderWay, done: Promise<unknown>): void {
  const pending: Promise<void> = done.then(
    () => undefined,
    () => undefined,
  );
  syncs.pending = pending;
  void pending.then(() => {
    if (syncs.pending === pending) syncs.pending = undefined;
  });
}

/** One set in storage: the name its records and device files start with, and how a failed write is shown. */
interface StoredSet {
  base: string;
  writeFailure: string;
}

const DATA: StoredSet = { base: 'offlineData', writeFailure: 'Error! Cannot save offline vehicle data.' };
const FLEET: StoredSet = { base: 'offlineFleet', writeFailure: 'Error! Cannot save offline fleet data.' };

/**
 * Where an account's set is kept: the record name on a desktop, and with ".json" the device file
 * on a tablet ("offlineData.MERIX"). The code is escaped, as it is typed by users and a file name
 * must not hold a slash. Without an account: the name used before the sets were kept per account.
 */
export const storedSetName = (base: string, account: string): string =>
  account === '' ? base : `${base}.${encodeURIComponent(account)}`;

const fileOf = (name: string): string => `${name}.json`;

/**
 * Writes both sets as held in memory, under the account they belong to. Only a failed device-file
 * write is shown to the user. While a restore is still reading, or a sync has stored a set it does
 * not hold yet, the write waits for it: written earlier, it would put the set not yet read back
 * (absent) or the one before over the one stored.
 */
export function saveOfflineData(sets: OfflineSets, deps: OfflineStoreDeps): void {
  afterRestore(deps, () =>
    afterSyncs(deps.syncs, () => {
      // Sets held for no account are nobody's to keep.
      if (sets.account === '') return;
      write(DATA, sets.account, sets.offlineData, deps);
      write(FLEET, sets.account, sets.offlineFleet, deps);
    }),
  );
}

/** Sets' contents kept in device files, each in the file of its name. */
export function contentFiles(files: FileStore): RecordStore {
  return {
    read: async (name) => {
      const content = await files.readData(fileOf(name));
      return content.size === 0 ? undefined : content;
    },
    // A device file is never removed, only emptied.
    write: (name, content) => files.writeData(fileOf(name), content ?? new Blob([])),
  };
}

/** Where the device keeps its sets' contents: device files on phones and tablets, its database's records elsewhere. */
export const setPlace = (deps: Pick<OfflineStoreDeps, 'isPhone'>): SetPlace =>
  deps.isPhone() ? 'files' : 'records';

const placeOf = (deps: Pick<OfflineStoreDeps, 'files' | 'records' | 'isPhone'>): RecordStore =>
  setPlace(deps) === 'files' ? contentFiles(deps.files) : deps.records;

/**
 * A set that could not be stored is told of on a tablet; on a desktop it stays in memory as it
 * is, and the next save tries again.
 */
function unstored(set: StoredSet, deps: Pick<OfflineStoreDeps, 'dialogs' | 'isPhone'>): void {
  if (deps.isPhone()) void deps.dialogs.alert(set.writeFailure);
}

export const noteUnstoredData = (deps: Pick<OfflineStoreDeps, 'dialogs' | 'isPhone'>): void =>
  unstored(DATA, deps);

function write(set: StoredSet, account: string, value: object | undefined, deps: OfflineStoreDeps): void {
  const name = storedSetName(set.base, account);
  const stored = value === undefined ? Promise.resolve(null) : deps.json.write(value);
  void stored.then((content) => placeOf(deps).write(name, content)).catch(() => unstored(set, deps));
}

/** A stored set, or undefined for anything absent, unreadable, null or of the wrong shape. */
async function read(set: StoredSet, account: string, deps: OfflineStoreDeps): Promise<unknown> {
  try {
    // The content goes to the reader unread: here it is never held as text.
    const content = await placeOf(deps).read(storedSetName(set.base, account));
    if (content === undefined) return undefined;
    const parsed = await deps.json.read(content);
    return parsed.ok ? parsed.value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A set stored before the sets were kept per account can only be the last signed-in account's:
 * `owner` takes it when known, and without an owner it goes (the next sign-in is then made online,
 * and downloads the account's own). Either way the old record or file is emptied, also when
 * copying it failed: the set can be downloaded again, while one left behind might be taken by
 * another account at a later start.
 */
async function settleLegacySet(set: StoredSet, owner: string, deps: OfflineStoreDeps): Promise<void> {
  try {
    const where = placeOf(deps);
    const content = await where.read(set.base);
    if (content === undefined) return;
    if (owner !== '') await where.write(storedSetName(set.base, owner), content).catch(() => undefined);
    await where.write(set.base, null);
  } catch {
    // Left as it is; the next start settles it.
  }
}

/**
 * Makes the held sets those stored for `account` and then sends "datasync" for the reference data.
 * The sets held before are dropped at once, so that nothing of another account is shown while the
 * stored ones are read. The reads finish later, in any order; a set that a download gave the
 * account in the meantime is newer than the stored one and is kept. The first restore of a run
 * first settles the sets stored before they were kept per account: the caller restores the
 * account of the saved login then, the account last signed in.
 */
export function restoreOfflineData(sets: OfflineSets, deps: OfflineStoreDeps, account: string): void {
  const owner = accountCode(account);
  sets.account = owner;
  sets.offlineData = undefined;
  sets.offlineFleet = undefined;
  const legacy = deps.legacy.settled
    ? undefined
    : Promise.all([settleLegacySet(DATA, owner, deps), settleLegacySet(FLEET, owner, deps)]);
  deps.legacy.settled = true;
  const stored = async (set: StoredSet): Promise<unknown> => {
    await legacy;
    return owner === '' ? undefined : read(set, owner, deps);
  };
  const pending = Promise.all([
    deps.reads.pending,
    stored(DATA).then((value) => {
      if (sets.account === owner && sets.offlineData === undefined && isOfflineData(value)) {
        sets.offlineData = value;
      }
      sendDataSync(deps.mui);
    }),
    stored(FLEET).then((value) => {
      if (sets.account === owner && sets.offlineFleet === undefined && isFleetData(value)) {
        sets.offlineFleet = value;
      }
    }),
  ]).then(() => {
    if (deps.reads.pending === pending) deps.reads.pending = undefined;
  });
  deps.reads.pending = pending;
}
