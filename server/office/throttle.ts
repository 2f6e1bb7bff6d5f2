import type { ThrottleRuns } from '../db/throttles';
import { FailureThrottle } from '../protocol/throttle';
import type { Clock } from '../time';

/** Failed sign-ins from one client address, for any names, that cost nothing: an office shares one. */
const ADDRESS_FREE_FAILURES = 5;

/**
 * Slows down guessing at the console's sign-in with the tablet protocol's rule, per user name from
 * the first failure on and per client address after a few: each failure makes the next attempt
 * due later (doubling from `baseMs` up to `maxMs`). Nothing waits in line: an attempt before it is
 * due is turned away at once, unchecked and uncounted, so parallel guesses cost the real user one
 * step of the wait, not the sum of theirs. The counts are shared by every instance of the service. A success clears the name's count, and `forgetMs`
 * without a failure clears either, so nobody is locked out for good.
 */
export class SignInThrottle {
  private readonly names: FailureThrottle;
  private readonly addresses: FailureThrottle;

  constructor(
    clock: Clock,
    runs: ThrottleRuns,
    options: { baseMs: number; maxMs: number; forgetMs: number; maxKeys?: number },
  ) {
    const figures = {
      clock,
      runs,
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
  dueInMs(name: string, address: string): number {
    return Math.max(
      this.names.dueInMs([name]),
      this.names.roomInMs([name]),
      this.addresses.dueInMs([address]),
      this.addresses.roomInMs([address]),
    );
  }

  failed(name: string, address: string): void {
    this.names.failed([name]);
    this.addresses.failed([address]);
  }

  /** Ends the name's run; the address's stays, so that a sign-in of one's own does not clear it. */
  succeeded(name: string): void {
    this.names.succeeded([name]);
  }
}
