import type { SharedState } from '../db/group-commit';
import type { Run } from '../db/throttles';
import type { Clock } from '../time';

export interface ThrottleOptions {
  clock: Clock;
  /** The name this throttle's runs are kept under. */
  scope: string;
  /** Failures in a row that cost nothing. */
  freeFailures?: number;
  /** The wait after the free failures; it doubles with each further failure. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A run of failures is forgotten after this long without another. */
  forgetAfterMs?: number;
  /** Runs kept at most; only forgotten ones make room (see `roomInMs`). */
  maxKeys?: number;
}

const SWEEP_MS = 1000;

/** When an attempt's turn comes, and the keys' live runs it was worked out from. */
export interface Turn {
  inMs: number;
  runs: ReadonlyMap<string, Run>;
}

/**
 * Slows down guessing. Each key (a user, a client address) counts its failed sign-ins in a row;
 * after the free ones every further attempt waits, twice as long each time up to a ceiling. A
 * success ends the run. The runs are kept in the database, so that every instance of the
 * service counts the same failures. A live run is never dropped to make room for another key, since that
 * would end its back-off early: while the table is full, keys without a run are turned away.
 * Each method reads or writes the runs in the `SharedState` it is given: the writes within a
 * transaction of the shared state (see `GroupCommit`).
 */
export class FailureThrottle {
  private readonly clock: Clock;
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxKeys: number;
  private readonly scope: string;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(options: ThrottleOptions) {
    this.clock = options.clock;
    this.freeFailures = options.freeFailures ?? 5;
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxKeys = options.maxKeys ?? 100_000;
    this.scope = options.scope;
  }

  /** How long the next attempt for any of these keys waits before it is answered. */
  async delayMs(state: SharedState, keys: readonly string[]): Promise<number> {
    const now = this.clock();
    let failures = 0;
    for (const key of keys) failures = Math.max(failures, (await this.live(state, key, now))?.failures ?? 0);
    return this.delayAfter(failures);
  }

  /**
   * How long until an attempt for these keys is due: what is left of the wait their failures
   * earned, counted from the latest failure of each. 0 when it may be checked now.
   */
  async dueInMs(state: SharedState, keys: readonly string[]): Promise<number> {
    const now = this.clock();
    let due = 0;
    for (const key of keys) {
      const run = await this.live(state, key, now);
      if (run) due = Math.max(due, run.lastAt + this.delayAfter(run.failures) - now);
    }
    return due;
  }

  /**
   * How long until the next attempt for these keys may be checked (`inMs`), counting the
   * attempts booked before it: parallel attempts each wait their own turn instead of sharing one
   * wait. With the runs it read, for booking the attempt in the same transaction.
   */
  async turn(state: SharedState, keys: readonly string[]): Promise<Turn> {
    const now = this.clock();
    let due = now;
    const runs = new Map<string, Run>();
    for (const key of keys) {
      const run = await this.live(state, key, now);
      if (!run) continue;
      runs.set(key, run);
      due = Math.max(due, run.lastAt + this.delayAfter(run.failures), run.nextAt ?? 0);
    }
    return { inMs: due - now, runs };
  }

  /**
   * Books the attempt of `turn` checked `inMs` from now. Once failures cost a wait, the next
   * attempt waits after it as long as it would if this one and those booked before it fail.
   */
  async book(state: SharedState, turn: Turn, inMs: number): Promise<void> {
    const now = this.clock();
    for (const [key, run] of turn.runs) {
      if (this.delayAfter(run.failures) === 0) continue;
      const booked = run.booked + 1;
      await state.runs.put(this.scope, key, {
        ...run,
        booked,
        nextAt: now + inMs + this.delayAfter(run.failures + booked),
      });
    }
  }

  /**
   * 0 when a failure of these keys can be counted; otherwise how long until the stalest run is
   * forgotten and makes room. An attempt that could not be counted should not be checked. The
   * forgotten runs count until they are swept (see `sweep`).
   */
  async roomInMs(state: SharedState, keys: readonly string[]): Promise<number> {
    const now = this.clock();
    const distinct = new Set(keys);
    const count = await state.runs.count(this.scope);
    // Mostly far from full: then the keys' own runs need not be read.
    if (count + distinct.size <= this.maxKeys) return 0;
    let missing = 0;
    for (const key of distinct) if (!(await this.live(state, key, now))) missing += 1;
    if (missing === 0 || count + missing <= this.maxKeys) return 0;
    const stalest = (await state.runs.stalestAt(this.scope)) ?? now;
    return Math.max(1, stalest + this.forgetAfterMs - now);
  }

  /** Counts a failure for each key; a key without a run while the table is full is not counted. */
  async failed(state: SharedState, keys: readonly string[]): Promise<void> {
    const now = this.clock();
    await this.sweep(state);
    for (const key of keys) {
      const run = await this.live(state, key, now);
      if (!run && (await state.runs.count(this.scope)) >= this.maxKeys) continue;
      await state.runs.put(this.scope, key, {
        failures: (run?.failures ?? 0) + 1,
        lastAt: now,
        nextAt: run?.nextAt ?? null,
        booked: Math.max(0, (run?.booked ?? 0) - 1),
      });
    }
  }

  /** Whether any of these keys has a run a success would end. */
  async running(state: SharedState, keys: readonly string[]): Promise<boolean> {
    const now = this.clock();
    for (const key of keys) if (await this.live(state, key, now)) return true;
    return false;
  }

  async succeeded(state: SharedState, keys: readonly string[]): Promise<void> {
    for (const key of keys) await state.runs.remove(this.scope, key);
  }

  private delayAfter(failures: number): number {
    if (failures < this.freeFailures) return 0;
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (failures - this.freeFailures));
  }

  private async live(state: SharedState, key: string, now: number): Promise<Run | undefined> {
    const run = await state.runs.get(this.scope, key);
    return run && now - run.lastAt < this.forgetAfterMs ? run : undefined;
  }

  /**
   * Drops the forgotten runs, within the transaction of `state`; at most once a second, since
   * until then a forgotten run only counts against the cap.
   */
  async sweep(state: SharedState): Promise<void> {
    const now = this.clock();
    if (now - this.sweptAt < SWEEP_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    await state.runs.sweep(this.scope, now - this.forgetAfterMs);
  }
}
