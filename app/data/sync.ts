import type { Clock, JsonCoder } from '../platform/types';
import type { VeltraSession } from '../service/types';
import type { Mui } from '../ui/mui-types';
import { sendDataSync } from './offline-store';
import type { OfflineData } from './records';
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
  deps.mui('showicon', 'download');
  const account = state.account;
  deps.Veltra.VeltraRequest({
    action: 'TRANSPORT.ALL.TRVC.VEHICLES',
    data: '',
    label: 'Downloading...',
    silent,
    showProgress: true,
    cachable: false,
    onSuccess: (answer) => {
      deps.mui('hideicon', 'download');
      void deps.json.read(answer).then((read) => {
        if (state.account !== account) return;
        if (!read.ok) return callback?.(read.error);
        if (!isOfflineData(read.value)) return callback?.(INCOMPLETE_OFFLINE_DATA);
        const set = read.value;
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
