import { FailureThrottle } from '../protocol/throttle';
import type { Clock } from '../time';

/**
 * Slows down guessing with the tablet protocol's rule, one key per user name, from the first
 * failure on: each failed sign-in makes the next attempt wait longer (doubling from `baseMs` up to
 * `maxMs`). A success, or `forgetMs` without a failure, clears the count, so nobody is ever
 * locked out for good.
 */
export class SignInThrottle {
  private readonly failures: FailureThrottle;
  /** The attempt under way for each key: attempts for one key run one after another. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(clock: Clock, options: { baseMs: number; maxMs: number; forgetMs: number; maxKeys?: number }) {
    this.failures = new FailureThrottle({
      clock,
      // One failure already makes the next attempt wait.
      freeFailures: 1,
      firstDelayMs: options.baseMs,
      maxDelayMs: options.maxMs,
      forgetAfterMs: options.forgetMs,
      maxKeys: options.maxKeys,
    });
  }

  /**
   * Runs one attempt for `key` after the attempts for it already waiting, and after the delay
   * its failures have earned, so that parallel guesses wait in line as well.
   */
  async attempt<T>(key: string, check: () => T): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const turn = before.then(async () => {
      const delay = this.delayFor(key);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return check();
    });
    const settled = turn.catch(() => undefined);
    this.turns.set(key, settled);
    settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return turn;
  }

  /** How long the next attempt for `key` waits before it is checked. */
  delayFor(key: string): number {
    return this.failures.delayMs([key]);
  }

  failed(key: string): void {
    this.failures.failed([key]);
  }

  succeeded(key: string): void {
    this.failures.succeeded([key]);
  }
}
