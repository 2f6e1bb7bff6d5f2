import {
  applyReferenceChanges,
  isChangesAnswer,
  isReferenceChanges,
  REFERENCE_VERSION_HEADER,
} from '../../formats/reference-changes';
import type { OfflineData } from '../../formats/reference-records';
import type { Clock, JsonCoder } from '../platform/types';
import type { VeltraSession } from '../service/types';
import type { Mui } from '../ui/mui-types';
import { sendDataSync } from './offline-store';
import { INCOMPLETE_OFFLINE_DATA, isOfflineData } from './shapes';
import type { Result, VehicleData } from './types';

/** Reference data younger than this is not downloaded again unless the user asks. */
export const SYNC_INTERVAL_MS = 30 * 60 * 1000;

export interface SyncDeps {
  clock: Clock;
  /** Reads the answer, tens of megabytes for a large fleet, without holding the screen. */
  json: JsonCoder;
  mui: Mui;
  Veltra: Pick<VeltraSession, 'VeltraRequest'>;
}

type SyncState = Pick<VehicleData, 'account' | 'forceOffline' | 'offlineData' | 'saveOfflineData'>;

/**
 * A set is fresh while its arrival lies less than the interval away from now, in either
 * direction: a set stamped far in the future (a clock that was wrong) must not block syncs.
 */
export function isFresh(set: OfflineData, now: number): boolean {
  const stamp = set.timestamp;
  return typeof stamp === 'number' && Number.isFinite(stamp) && Math.abs(now - stamp) < SYNC_INTERVAL_MS;
}

/**
 * Downloads the reference data set when it is due (or forced), keeps it and saves both sets. A set
 * that arrives after a sign-in to another account is the account's before and is dropped
 * unheard: the new account downloads its own.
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

/**
 * Only a version a header can carry is named: any other would fail every download before it
 * left the device.
 */
const nameable = (version: unknown): version is string =>
  typeof version === 'string' && /^[\x20-\x7e]{1,200}$/.test(version);

/**
 * One download. With `base`, a set of a service that keeps versions, its version is named, and
 * an answer of the changes since that version is merged into `base`: the set the request was
 * made for, whatever is held by the time the answer arrives. Changes that do not fit `base` (of
 * another version, or malformed) are never merged: the whole set is asked for instead.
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
  deps.Veltra.VeltraRequest({
    action: 'TRANSPORT.ALL.TRVC.VEHICLES',
    data: '',
    label: 'Downloading...',
    silent,
    showProgress: true,
    cachable: false,
    ...(held ? { headers: { [REFERENCE_VERSION_HEADER]: held.version } } : {}),
    // The answer, tens of megabytes for a large fleet, goes to the reader as it arrived: made a
    // text here, it would hold the screen.
    onContent: (answer) => {
      deps.mui('hideicon', 'download');
      void deps.json.read(answer).then((read) => {
        if (state.account !== account) return;
        if (!read.ok) return callback?.(read.error);
        const value = read.value;
        let set: OfflineData;
        if (held && isChangesAnswer(value)) {
          if (!isReferenceChanges(value) || value.since !== held.version) {
            return download(state, deps, undefined, callback, silent);
          }
          set = applyReferenceChanges(held.set, value);
        } else if (isOfflineData(value)) {
          // Also a service that keeps no versions: its answer is the whole set, without one.
          set = value;
        } else {
          return callback?.(INCOMPLETE_OFFLINE_DATA);
        }
        set.timestamp = deps.clock.now();
        state.offlineData = set;
        state.saveOfflineData();
        sendDataSync(deps.mui);
        callback?.(set);
      });
    },
    onError: (failure) => {
      deps.mui('hideicon', 'download');
      callback?.(failure);
    },
  });
}
