import { applyReferenceChanges, REFERENCE_VERSION_HEADER } from '../../formats/reference-changes';
import type { OfflineData } from '../../formats/reference-records';
import type { Clock, JsonCoder } from '../platform/types';
import type { VeltraSession } from '../service/types';
import type { Mui } from '../ui/mui-types';
import { type SyncsUnderWay, sendDataSync, storedSetName, syncUnderWay } from './offline-store';
import { INCOMPLETE_OFFLINE_DATA, isOfflineData } from './shapes';
import type { AnswerTaker, FetchedAnswer, SetPlace, SyncOutcome } from './sync-answer';
import type { Result, VehicleData } from './types';

/** Reference data younger than this is not downloaded again unless the user asks. */
export const SYNC_INTERVAL_MS = 30 * 60 * 1000;

export interface SyncDeps {
  clock: Clock;
  /** Makes the download, reads the answer, merges it into the stored set and stores the set, off the screen's thread. */
  answers: AnswerTaker;
  /** Where the device keeps its sets. */
  place: () => SetPlace;
  /** Reads a whole set, tens of megabytes for a large fleet, without holding the screen. */
  json: JsonCoder;
  mui: Mui;
  Veltra: Pick<VeltraSession, 'VeltraRequest'>;
  /** Tells of a set that could not be stored. */
  unstored: () => void;
  /** Where a sync notes that it stores a set before holding it, for the saves to wait. */
  syncs: SyncsUnderWay;
}

type SyncState = Pick<VehicleData, 'account' | 'forceOffline' | 'offlineData'>;

/**
 * A set is fresh while its arrival lies less than the interval away from now, in either
 * direction: a set stamped far in the future (a clock that was wrong) must not block syncs.
 */
export function isFresh(set: OfflineData, now: number): boolean {
  const stamp = set.timestamp;
  return typeof stamp === 'number' && Number.isFinite(stamp) && Math.abs(now - stamp) < SYNC_INTERVAL_MS;
}

/**
 * Downloads the reference data set when it is due (or forced), stores it and holds it. A set
 * that arrives after a sign-in to another account is the account's before: stored as its, it is
 * not held, and the new account downloads its own.
 */
export function getOfflineData(
  state: SyncState,
  deps: SyncDeps,
  callback?: Result<OfflineData>,
  silent = false,
  force = false,
): void {
  if (!force) {
    if (state.forceOffline) return;
    if (state.offlineData && isFresh(state.offlineData, deps.clock.now())) return;
  }
  download(state, deps, state.offlineData, callback, silent);
}

/** What came of taking an answer in, and when it arrived. */
type Taken = NonNullable<FetchedAnswer['taken']>;

const UNUSABLE: SyncOutcome = { kind: 'failure', error: INCOMPLETE_OFFLINE_DATA };

/**
 * Only a version a header can carry is named: any other would fail every download before it
 * left the device.
 */
const nameable = (version: unknown): version is string =>
  typeof version === 'string' && /^[\x20-\x7e]{1,200}$/.test(version);

/**
 * One download. With `base`, a set of a service that keeps versions, its version is named, and
 * an answer of the changes since that version is merged into the stored set of that version and
 * into `base`: the set the request was made for, whatever is held by the time the answer arrives.
 * Changes that do not fit (of another version, or malformed) are never merged: the whole set is
 * asked for instead. The call is made, and the answer read, merged and stored, in the sync
 * worker: this thread gets the changes, or the whole set to read a part at a time.
 */
function download(
  state: SyncState,
  deps: SyncDeps,
  base: OfflineData | undefined,
  callback: Result<OfflineData> | undefined,
  silent: boolean,
): void {
  deps.mui('showicon', 'download');
  const account = state.account;
  const version = base?.version;
  const held = base && nameable(version) ? { set: base, version } : undefined;
  // Sets held for no account are nobody's to keep.
  const name = account === '' ? undefined : storedSetName('offlineData', account);

  /** Holds what came of the answer, stored by then. */
  const hold = async ({ outcome, stamp }: Taken): Promise<void> => {
    if (state.account !== account) return;
    if (outcome.kind === 'refetch') return download(state, deps, undefined, callback, silent);
    if (outcome.kind === 'failure') return callback?.(outcome.error);
    if (!outcome.stored) deps.unstored();
    let set: OfflineData;
    if (outcome.kind === 'changes' && held) {
      set = { ...applyReferenceChanges(held.set, outcome.changes), timestamp: stamp };
    } else if (outcome.kind === 'whole') {
      const read = await deps.json.read(outcome.content);
      if (state.account !== account) return;
      if (!read.ok) return callback?.(read.error);
      if (!isOfflineData(read.value)) return callback?.(INCOMPLETE_OFFLINE_DATA);
      set = read.value;
    } else {
      return callback?.(INCOMPLETE_OFFLINE_DATA);
    }
    state.offlineData = set;
    sendDataSync(deps.mui);
    callback?.(set);
  };

  let fetched: Promise<FetchedAnswer> | undefined;
  let ended = () => {};
  deps.Veltra.VeltraRequest({
    action: 'TRANSPORT.ALL.TRVC.VEHICLES',
    data: '',
    label: 'Downloading...',
    silent,
    showProgress: true,
    cachable: false,
    ...(held ? { headers: { [REFERENCE_VERSION_HEADER]: held.version } } : {}),
    // The call goes out from the sync worker, which reads, merges and stores the answer, tens of
    // megabytes for a large fleet: here it would hold the screen. From now on the worker may
    // store a set this thread does not hold yet.
    send: (call, onProgress) => {
      fetched = deps.answers.fetch({ call, held: held?.version, name }, deps.place(), onProgress);
      syncUnderWay(deps.syncs, new Promise<void>((resolve) => (ended = resolve)));
      return fetched.then(({ result }) => result);
    },
    // Only the beginning of the answer comes here: the rest stayed where it was read.
    onSuccess: () => {
      deps.mui('hideicon', 'download');
      const taken = fetched?.then(({ taken }) => taken) ?? Promise.resolve(undefined);
      const holding = taken
        .then((got) => hold(got ?? { outcome: UNUSABLE, stamp: deps.clock.now() }))
        .finally(ended);
      syncUnderWay(deps.syncs, holding);
    },
    onError: (failure) => {
      ended();
      deps.mui('hideicon', 'download');
      callback?.(failure);
    },
  });
}
