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
  /** Runs kept at most; the stalest are forgotten first. */
  maxKeys?: number;
}

interface Run {
  failures: number;
  lastAt: number;
}

/**
 * Slows down guessing. Each key (a user, a client address) counts its failed sign-ins in a row;
 * after the free ones every further attempt waits, twice as long each time up to a ceiling. A
 * success ends the run.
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
    for (const key of keys) {
      const run = this.runs.get(key);
      if (run && now - run.lastAt < this.forgetAfterMs) failures = Math.max(failures, run.failures);
    }
    if (failures < this.freeFailures) return 0;
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** (failures - this.freeFailures));
  }

  failed(keys: readonly string[]): void {
    const now = this.clock();
    for (const key of keys) {
      const run = this.runs.get(key);
      const failures = run && now - run.lastAt < this.forgetAfterMs ? run.failures + 1 : 1;
      this.runs.delete(key);
      this.runs.set(key, { failures, lastAt: now });
    }
    while (this.runs.size > this.maxKeys) this.runs.delete(this.runs.keys().next().value as string);
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.runs.delete(key);
  }
}
