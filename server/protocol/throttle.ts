import type { Clock } from '../time';

export interface ThrottleOptions {
  clock: Clock;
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

interface Run {
  failures: number;
  lastAt: number;
  /** The earliest the next attempt booked with `book` may be checked. */
  nextAt?: number;
  /** Attempts booked and not yet counted as failures: each will most likely be one. */
  booked?: number;
}

/**
 * Slows down guessing. Each key (a user, a client address) counts its failed sign-ins in a row;
 * after the free ones every further attempt waits, twice as long each time up to a ceiling. A
 * success ends the run. A live run is never dropped to make room for another key, since that
 * would end its back-off early: while the table is full, keys without a run are turned away.
 */
export class FailureThrottle {
  private readonly clock: Clock;
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxKeys: number;
  /** In order of the latest failure, stalest first. */
  private readonly runs = new Map<string, Run>();

  constructor(options: ThrottleOptions) {
    this.clock = options.clock;
    this.freeFailures = options.freeFailures ?? 5;
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxKeys = options.maxKeys ?? 100_000;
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
      run.booked = (run.booked ?? 0) + 1;
      run.nextAt = now + inMs + this.delayAfter(run.failures + run.booked);
    }
  }

  /**
   * 0 when a failure of these keys can be counted; otherwise how long until the stalest run is
   * forgotten and makes room. An attempt that could not be counted should not be checked.
   */
  roomInMs(keys: readonly string[]): number {
    const now = this.clock();
    this.sweep(now);
    const missing = new Set(keys.filter((key) => !this.runs.has(key))).size;
    if (this.runs.size + missing <= this.maxKeys) return 0;
    const stalest = this.runs.values().next().value as Run;
    return Math.max(1, stalest.lastAt + this.forgetAfterMs - now);
  }

  /** Counts a failure for each key; a key without a run while the table is full is not counted. */
  failed(keys: readonly string[]): void {
    const now = this.clock();
    this.sweep(now);
    for (const key of keys) {
      const run = this.runs.get(key);
      if (!run && this.runs.size >= this.maxKeys) continue;
      this.runs.delete(key);
      const next: Run = { failures: (run?.failures ?? 0) + 1, lastAt: now };
      if (run?.nextAt !== undefined) next.nextAt = run.nextAt;
      if (run?.booked) next.booked = run.booked - 1;
      this.runs.set(key, next);
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.runs.delete(key);
  }

  private delayAfter(failures: number): number {
    if (failures < this.freeFailures) return 0;
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (failures - this.freeFailures));
  }

  private live(key: string, now: number): Run | undefined {
    const run = this.runs.get(key);
    return run && now - run.lastAt < this.forgetAfterMs ? run : undefined;
  }

  /** Drops the forgotten runs, which lead the table. */
  private sweep(now: number): void {
    for (const [key, run] of this.runs) {
      if (now - run.lastAt < this.forgetAfterMs) break;
      this.runs.delete(key);
    }
  }
}
