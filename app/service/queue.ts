import { isRefusal } from '../../formats/refusal';
import type { Clock, KeyValueStore, TimerId } from '../platform/types';
import type { Mui } from '../ui/mui-types';
import { sameAccount } from './account-code';
import type { Attempts } from './attempts';
import { errorText } from './error-text';
import { EMPTY_PASSWORD_DIGEST } from './md5';
import { userCredentials } from './request';
import { queueEntry, readStoredEntries, storedForm, writeStoredEntries } from './stored-queue';
import type { Queue, QueuedRequest, RequestCredentials, RequestOptions, UserRecord } from './types';

/** The protected-store key of the persisted queue. */
export const QUEUE_KEY = 'RequestCache';

/** Delays of the worker, in milliseconds. */
const QUEUE_TIMING = {
  firstStep: 1000,
  idle: 2000,
  afterSuccess: 2000,
  busy: 2000,
  afterFailure: 15000,
  saveRetry: 1000,
} as const;

/**
 * Refusals in a row after which an entry yields the head: the service will not take it as it
 * stands (a fault of its record, a vehicle deleted at the office), and the entries behind it must
 * not wait on it for good. It stays queued, with the refusal kept, and is tried again in its turn.
 */
export const REFUSALS_BEFORE_YIELDING = 3;

/** The part of the session object the queue reads and writes. */
export interface QueueSession {
  readonly User: UserRecord;
  RequestCache: QueuedRequest[];
  Processing: boolean;
}

export interface QueueDeps {
  /** Protected storage: the entries hold password digests. */
  store: KeyValueStore;
  clock: Clock;
  mui: Mui;
  session: QueueSession;
  send: (options: RequestOptions) => void;
  /** First attempts under way; those an earlier run never ended join the queue at load. */
  attempts: Pick<Attempts, 'takeLeftovers'>;
}

/**
 * The offline queue: failed submissions wait here, persisted, and a worker replays them one at a
 * time, oldest first, removing an entry only when the service has accepted it. An entry the
 * service refuses again and again moves to the end, so that it holds back nothing. `Processing`
 * keeps a second replay from starting and holds back saves while the head entry is being changed
 * by its replay.
 */
export function createQueue({ store, clock, mui, session, send, attempts }: QueueDeps): Queue {
  let nextStep: TimerId | undefined;
  /** Until the stored queue is read, writing it would replace entries never seen. */
  let loaded = false;
  let pendingSave: TimerId | undefined;
  const watchers = new Set<() => void>();
  /** Who hears of an entry's delivery: its submitter, while this run lasts. */
  const deliveryListeners = new WeakMap<QueuedRequest, () => void>();

  /** Tells the watchers; one whose handler fails does not keep the others from hearing. */
  function changed(): void {
    for (const watcher of [...watchers]) {
      try {
        watcher();
      } catch {
        // A screen's fault stays the screen's: the queue goes on.
      }
    }
  }

  /** One chain of steps only: a new schedule replaces a step still waiting. */
  function schedule(ms: number): void {
    if (nextStep !== undefined) clock.clearTimeout(nextStep);
    nextStep = clock.setTimeout(() => {
      nextStep = undefined;
      ProcessRequestCache();
    }, ms);
  }

  /** Writes the queue now; gives what went wrong, or null. */
  function write(): string | null {
    if (!loaded) return null;
    try {
      writeStoredEntries(store, QUEUE_KEY, session.RequestCache);
      return null;
    } catch (error) {
      return errorText(error);
    }
  }

  /** Writes the queue, or tries again later while a replay is in flight (then gives null). */
  function save(): string | null {
    if (!session.Processing) return write();
    if (pendingSave === undefined) {
      pendingSave = clock.setTimeout(() => {
        pendingSave = undefined;
        save();
      }, QUEUE_TIMING.saveRetry);
    }
    return null;
  }

  /**
   * The stored queue, then the attempts an earlier run was closed during, then whatever was queued
   * before loading (kept in memory until now).
   */
  function LoadRequestCache(): void {
    const stored = readStoredEntries(store, QUEUE_KEY);
    const interrupted = attempts.takeLeftovers();
    for (const entry of interrupted) entry.queuedAt = clock.now();
    const early = loaded ? [] : session.RequestCache;
    session.RequestCache = [...stored, ...interrupted, ...early];
    loaded = true;
    if (interrupted.length > 0 || early.length > 0) write();
    changed();
  }

  function SaveRequestCache(): void {
    save();
  }

  function CacheRequest(
    action: string,
    data: string,
    attachment?: string[],
    user: RequestCredentials = userCredentials(session.User),
    key?: string,
    onDelivered?: () => void,
  ): void {
    const entry = queueEntry(action, data, user, attachment, key);
    if (onDelivered) deliveryListeners.set(entry, onDelivered);
    entry.queuedAt = clock.now();
    session.RequestCache.push(entry);
    // Written at once even during a replay: a new submission must survive the application being
    // closed, and appending never touches the head entry that the replay is changing.
    write();
    changed();
  }

  function ProcessRequestCache(): void {
    if (session.Processing) {
      schedule(QUEUE_TIMING.busy);
      mui('showicon', 'sync');
      return;
    }
    if (session.RequestCache.length === 0) {
      schedule(QUEUE_TIMING.idle);
      mui('hideicon', 'sync');
      return;
    }
    mui('showicon', 'sync');
    session.Processing = true;
    try {
      const entry = session.RequestCache[0] as QueuedRequest;
      send({
        action: entry.action,
        data: entry.data,
        label: '',
        silent: true,
        cachable: false,
        credentials: replayCredentials(entry, session.User),
        attachments: entry.attachment,
        ...(entry.key !== undefined ? { idempotencyKey: entry.key } : {}),
        // The entry's photos are the service's now: written down at once, not after the replay,
        // so that closing the application before its answer cannot send them again.
        onUploaded: () => write(),
        onSuccess: () => {
          schedule(QUEUE_TIMING.afterSuccess);
          const queue = session.RequestCache;
          const index = queue.indexOf(entry);
          if (index >= 0) queue.splice(index, 1);
          session.Processing = false;
          save();
          if (session.RequestCache.length === 0) mui('hideicon', 'sync');
          changed();
          const delivered = deliveryListeners.get(entry);
          deliveryListeners.delete(entry);
          try {
            delivered?.();
          } catch {
            // The submitter's fault stays its own: the queue goes on.
          }
        },
        onError: (failure) => {
          schedule(QUEUE_TIMING.afterFailure);
          noteFailure(entry, failure);
          session.Processing = false;
          save();
          changed();
        },
      });
    } catch {
      // A broken entry: back off as after a failed replay, without a save.
      schedule(QUEUE_TIMING.afterFailure);
      session.Processing = false;
    }
  }

  /** Counts a refusal in a row; at the last one the entry goes to the end, its refusal kept. */
  function noteFailure(entry: QueuedRequest, failure: string): void {
    if (!isRefusal(failure)) {
      delete entry.refusals;
      return;
    }
    entry.refusal = failure;
    entry.refusals = (entry.refusals ?? 0) + 1;
    const queue = session.RequestCache;
    const index = queue.indexOf(entry);
    if (entry.refusals < REFUSALS_BEFORE_YIELDING || index < 0) return;
    delete entry.refusals;
    queue.splice(index, 1);
    queue.push(entry);
  }

  function startQueue(): void {
    LoadRequestCache();
    schedule(QUEUE_TIMING.firstStep);
  }

  /**
   * Only the signed-in account's entries, and those of no known account, are handed over: an entry
   * of another account is that account's submission and goes on being sent as its own user.
   */
  function handQueueToUser(): string | null {
    for (const entry of session.RequestCache) {
      if (isAccounts(entry, session.User.Account)) entry.user = userCredentials(session.User);
    }
    const failure = save();
    changed();
    return failure;
  }

  function saveQueueToService(onSuccess: () => void, onError: (failure: string) => void): void {
    send({
      action: 'TRANSPORT.SAVE.QUEUE',
      data: queueDump(session.RequestCache.filter((entry) => isAccounts(entry, session.User.Account))),
      label: 'Saving queue...',
      onSuccess: () => onSuccess(),
      onError,
    });
  }

  return {
    LoadRequestCache,
    SaveRequestCache,
    CacheRequest,
    ProcessRequestCache,
    startQueue,
    handQueueToUser,
    saveQueueToService,
    watchQueue(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
}

/**
 * Whether an entry is the account's to send, hand over and see: an entry sent for another account
 * stays that account's submission. One that names no account (its credentials were lost) is
 * anyone's.
 */
const isAccounts = (entry: QueuedRequest, account: string): boolean =>
  entry.user.account === '' || sameAccount(entry.user.account, account);

/**
 * Whom a queued entry is replayed as: its own user, unless those credentials are unusable (then
 * the signed-in user's, when that user is of the entry's account or the entry names none: the
 * service would store it under the account it is sent as). When the entry's user is the
 * signed-in user with an older digest, the user has changed the password since: the entry takes
 * the new digest.
 */
function replayCredentials(entry: QueuedRequest, user: UserRecord): RequestCredentials {
  const own = entry.user;
  const usable =
    own.account !== '' &&
    own.username !== '' &&
    own.password !== '' &&
    own.password !== EMPTY_PASSWORD_DIGEST;
  const credentials = usable || !isAccounts(entry, user.Account) ? own : userCredentials(user);
  if (sameAccount(credentials.account, user.Account) && credentials.username === user.Username) {
    credentials.password = user.Password;
  }
  return credentials;
}

/**
 * The queue for support staff, without any password digest: the signed-in account's entries
 * only, as the service keeps the dump with that account's submissions. Every character beyond ASCII is
 * written as a JSON escape, so that the marks inside the entries' data cannot split the record
 * the dump travels in.
 */
function queueDump(queue: QueuedRequest[]): string {
  const entries = queue.map((entry) => {
    const stored = storedForm(entry);
    stored.user.password = '';
    return stored;
  });
  return JSON.stringify(entries).replace(
    /[\u0080-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
