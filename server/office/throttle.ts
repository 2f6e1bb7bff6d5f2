import type { Clock } from '../time';

interface Failures {
  count: number;
  last: number;
}

/**
 * Slows down guessing: each failed sign-in for a user name makes the next attempt for it wait
 * longer (doubling from `baseMs` up to `maxMs`). A success, or `forgetMs` without a failure,
 * clears the count, so nobody is ever locked out for good.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  /** The attempt under way for each key: attempts for one key run one after another. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly clock: Clock,
    private readonly options: { baseMs: number; maxMs: number; forgetMs: number; maxKeys?: number },
  ) {}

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
    const entry = this.current(key);
    if (!entry) return 0;
    return Math.min(this.options.maxMs, this.options.baseMs * 2 ** (entry.count - 1));
  }

  failed(key: string): void {
    const count = (this.current(key)?.count ?? 0) + 1;
    this.failures.delete(key);
    this.failures.set(key, { count, last: this.clock() });
    if (this.failures.size > (this.options.maxKeys ?? 100_000)) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && this.clock() - entry.last >= this.options.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
