import type { GroupCommit } from '../db/group-commit';
import { FailureThrottle } from '../protocol/throttle';
import type { Clock } from '../time';

/** Failed sign-ins from one client address, for any names, that cost nothing: an office shares one. */
const ADDRESS_FREE_FAILURES = 5;

/**
 * Slows down guessing at the console's sign-in with the tablet protocol's rule, per user name from
 * the first failure on and per client address after a few: each failure makes the next attempt
 * due later (doubling from `baseMs` up to `maxMs`). Nothing waits in line: an attempt before it is
 * due is turned away at once, unchecked and uncounted, so parallel guesses cost the real user one
 * step of the wait, not the sum of theirs. An attempt let in counts as a failure of its name at
 * once, in the transaction that let it in, so that parallel attempts at any instance find the
 * name due later; a success clears the name's count. The counts are shared by every instance of
 * the service, and `forgetMs` without a failure clears either, so nobody is locked out for good.
 */
export class SignInThrottle {
  private readonly names: FailureThrottle;
  private readonly addresses: FailureThrottle;

  constructor(
    clock: Clock,
    private readonly shared: GroupCommit,
    options: { baseMs: number; maxMs: number; forgetMs: number; maxKeys?: number },
  ) {
    const figures = {
      clock,
      shared,
      firstDelayMs: options.baseMs,
      maxDelayMs: options.maxMs,
      forgetAfterMs: options.forgetMs,
      maxKeys: options.maxKeys,
    };
    this.names = new FailureThrottle({ ...figures, scope: 'office name', freeFailures: 1 });
    this.addresses = new FailureThrottle({
      ...figures,
      scope: 'office address',
      freeFailures: ADDRESS_FREE_FAILURES,
    });
  }

  /** How long until an attempt for `name` from `address` may be checked; 0 when it may be now. */
  /**
   * How long until an attempt for `name` from `address` may be checked; 0 when it may be now,
   * and then it is counted against the name.
   */
  attempt(name: string, address: string): Promise<number> {
    return this.shared.run(async (state) => {
      await this.names.sweep(state);
      await this.addresses.sweep(state);
      const due = Math.max(
        await this.names.dueInMs(state, [name]),
        await this.names.roomInMs(state, [name]),
        await this.addresses.dueInMs(state, [address]),
        await this.addresses.roomInMs(state, [address]),
      );
      if (due === 0) await this.names.failed(state, [name]);
      return due;
    });
  }

  /** Counts a failed attempt against its address (its name's is counted already). */
  failed(address: string): Promise<void> {
    return this.shared.run((state) => this.addresses.failed(state, [address]));
  }

  /** Ends the name's run; the address's stays, so that a sign-in of one's own does not clear it. */
  succeeded(name: string): Promise<void> {
    return this.shared.run((state) => this.names.succeeded(state, [name]));
  }
}
