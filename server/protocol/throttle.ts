import type { Run, ThrottleRuns } from '../db/throttles';
import type { Clock } from '../time';

export interface ThrottleOptions {
  clock: Clock;
  /** Where the runs are kept, shared by every instance of the service. */
  runs: ThrottleRuns;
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

/**
 * Slows down guessing. Each key (a user, a client address) counts its failed sign-ins in a row;
 * after the free ones every further attempt waits, twice as long each time up to a ceiling. A
 * success ends the run. The runs are kept in the database, so that every instance of the
 * service counts the same failures. A live run is never dropped to make room for another key, since that
 * would end its back-off early: while the table is full, keys without a run are turned away.
 */
export class FailureThrottle {
  private readonly clock: Clock;
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxKeys: number;
  private readonly runs: ThrottleRuns;
  private readonly scope: string;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(options: ThrottleOptions) {
    this.clock = options.clock;
    this.freeFailures = options.freeFailures ?? 5;
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxKeys = options.maxKeys ?? 100_000;
    this.runs = options.runs;
    this.scope = options.scope;
  }

  /** How long the next attempt for any of these keys waits before it is answered. */
  delayMs(keys: readonly string[]): number {
    const now = this.clock();
    let failures = 0;
    for (const key of keys) failures = Math.max(failures, this.live(key, now)?.failures ?? 0);
    return this.delayAfter(failures);
  }

  /**
   * How long until an attempt for these keys is due: what is left of the wait their failures
   * earned, counted from the latest failure of each. 0 when it may be checked now.
   */
  dueInMs(keys: readonly string[]): number {
    const now = this.clock();
    let due = 0;
    for (const key of keys) {
      const run = this.live(key, now);
      if (run) due = Math.max(due, run.lastAt + this.delayAfter(run.failures) - now);
    }
    return due;
  }

  /**
   * How long until the next attempt for these keys may be checked, counting the attempts booked
   * before it: parallel attempts each wait their own turn instead of sharing one wait.
   */
  turnInMs(keys: readonly string[]): number {
    const now = this.clock();
    let due = now;
    for (const key of keys) {
      const run = this.live(key, now);
      if (run) due = Math.max(due, run.lastAt + this.delayAfter(run.failures), run.nextAt ?? 0);
    }
    return due - now;
  }

  /**
   * Books an attempt checked `inMs` from now. Once failures cost a wait, the next attempt waits
   * after it as long as it would if this one and those booked before it fail.
   */
  book(keys: readonly string[], inMs: number): void {
    const now = this.clock();
    for (const key of keys) {
      const run = this.live(key, now);
      if (!run || this.delayAfter(run.failures) === 0) continue;
      const booked = run.booked + 1;
      this.runs.put(this.scope, key, {
        ...run,
        booked,
        nextAt: now + inMs + this.delayAfter(run.failures + booked),
      });
    }
  }

  /**
   * 0 when a failure of these keys can be counted; otherwise how long until the stalest run is
   * forgotten and makes room. An attempt that could not be counted should not be checked.
   */
  roomInMs(keys: readonly string[]): number {
    const now = this.clock();
    this.sweep(now);
    const missing = new Set(keys.filter((key) => !this.live(key, now))).size;
    if (missing === 0 || this.runs.count(this.scope) + missing <= this.maxKeys) return 0;
    const stalest = this.runs.stalestAt(this.scope) ?? now;
    return Math.max(1, stalest + this.forgetAfterMs - now);
  }

  /** Counts a failure for each key; a key without a run while the table is full is not counted. */
  failed(keys: readonly string[]): void {
    const now = this.clock();
    this.sweep(now);
    for (const key of keys) {
      const run = this.live(key, now);
      if (!run && this.runs.count(this.scope) >= this.maxKeys) continue;
      this.runs.put(this.scope, key, {
        failures: (run?.failures ?? 0) + 1,
        lastAt: now,
        nextAt: run?.nextAt ?? null,
        booked: Math.max(0, (run?.booked ?? 0) - 1),
      });
    }
  }

  /** Whether any of these keys has a run a success would end. */
  running(keys: readonly string[]): boolean {
    const now = this.clock();
    return keys.some((key) => this.live(key, now) !== undefined);
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.runs.remove(this.scope, key);
  }

  private delayAfter(failures: number): number {
    if (failures < this.freeFailures) return 0;
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (failures - this.freeFailures));
  }

  private live(key: string, now: number): Run | undefined {
    const run = this.runs.get(this.scope, key);
    return run && now - run.lastAt < this.forgetAfterMs ? run : undefined;
  }

  /** Drops the forgotten runs, at most once a second: until then a forgotten run only counts against the cap. */
  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    this.runs.sweep(this.scope, now - this.forgetAfterMs);
  }
}
