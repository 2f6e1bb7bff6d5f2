import type { Clock } from '../time';
import { FailureThrottle } from './throttle';

/** Who asks to sign in: the names as typed, and the client address. */
export interface SignInAsker {
  account: string;
  username: string;
  address: string;
}

export interface SignInLimitOptions {
  clock: Clock;
  sleep: (ms: number) => Promise<void>;
  /** Failures in a row one user may have from one address before each attempt waits (5). */
  pairFreeFailures?: number;
  /** The same for one user across addresses, and for one address across users (50). */
  wideFreeFailures?: number;
  /** The longest an attempt waits for its turn; one due later is refused (30 s). */
  maxWaitMs?: number;
  /** Challenges one user may have waiting at one address at once (5), and across addresses (50). */
  pairAtOnce?: number;
  userAtOnce?: number;
  /** How long a token request waits for a challenge of its user to be used (30 s), and how many may wait (50). */
  lineMs?: number;
  lineLength?: number;
  /** How long an unanswered challenge holds its slot against a new token request (10 s). */
  staleMs?: number;
}

export type Admission =
  | {
      /** To be called when the challenge leaves, or at once when none was issued. */
      release: () => void;
      /** Tells how to withdraw the challenge issued, should it look lost. */
      issued: (withdraw: () => void) => void;
    }
  | { refusal: string };

export const TOO_MANY = 'Too many failed sign-ins; try again later.';
const BUSY = 'Service busy, try again later.';
/** How long an address where a user signed in stays exempt from that user's ceiling. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;
const MAX_KNOWN = 100_000;

/** One challenge's hold on a slot, and how to withdraw that challenge once it looks lost. */
interface Holder {
  since: number;
  withdraw: (() => void) | undefined;
}

/**
 * Slots per key, with a line: a taker past the cap waits until a slot is given back or its time
 * is up, and is turned away at once when the line is full. A challenge unanswered for
 * `staleMs` was most likely lost with its call (a device's call follows its challenge at once):
 * a taker that finds the slots full withdraws such a one, so that lost calls do not lock a user
 * out, and nobody can hoard challenges to spend at once later.
 */
class KeyedSlots {
  private readonly held = new Map<string, Set<Holder>>();
  private readonly lines = new Map<string, ((holder: Holder) => void)[]>();

  constructor(
    private readonly limits: { max: number; lineMs: number; lineLength: number; staleMs: number },
    private readonly clock: Clock,
  ) {}

  /** A slot, or null when refused; a taker whose client has gone (`gone`) leaves the line. */
  take(key: string, gone: AbortSignal): Promise<Holder | null> {
    const { max, lineMs, lineLength, staleMs } = this.limits;
    const now = this.clock();
    const full = () => (this.held.get(key)?.size ?? 0) >= max;
    if (full()) {
      const stale = [...(this.held.get(key) ?? [])].find(
        (holder) => holder.withdraw !== undefined && now - holder.since >= staleMs,
      );
      stale?.withdraw?.();
    }
    if (!full()) return Promise.resolve(this.hold(key));
    const line = this.lines.get(key) ?? [];
    if (line.length >= lineLength || gone.aborted) return Promise.resolve(null);
    this.lines.set(key, line);
    return new Promise((resolve) => {
      const leave = () => {
        clearTimeout(timer);
        gone.removeEventListener('abort', leave);
        const at = line.indexOf(wake);
        if (at >= 0) line.splice(at, 1);
        if (line.length === 0 && this.lines.get(key) === line) this.lines.delete(key);
        resolve(null);
      };
      const wake = (holder: Holder) => {
        clearTimeout(timer);
        gone.removeEventListener('abort', leave);
        resolve(holder);
      };
      const timer = setTimeout(leave, lineMs);
      gone.addEventListener('abort', leave);
      line.push(wake);
    });
  }

  /** Gives a slot back: to the first in line, or to the pool. */
  release(key: string, holder: Holder): void {
    const holders = this.held.get(key);
    if (!holders?.delete(holder)) return;
    if (holders.size === 0) this.held.delete(key);
    const line = this.lines.get(key);
    const next = line?.shift();
    if (line?.length === 0) this.lines.delete(key);
    next?.(this.hold(key));
  }

  private hold(key: string): Holder {
    const holder: Holder = { since: this.clock(), withdraw: undefined };
    const holders = this.held.get(key) ?? new Set();
    holders.add(holder);
    this.held.set(key, holders);
    return holder;
  }
}

/**
 * Limits on guessing the tablet protocol's passwords, applied when a challenge is issued, since
 * a guess needs one. Failures are counted the moment a wrong token is seen. One user at one
 * address has few free failures and few challenges at once, so parallel guesses cannot run
 * ahead of the count; the same user across addresses, and one address across users, have a
 * looser ceiling. An address where the user signed in is exempt from the user's ceiling, so
 * that strangers elsewhere do not slow a genuine user's own device. Each attempt waits its own
 * turn: one due later than the longest wait is refused rather than held.
 */
export class SignInLimits {
  private readonly clock: Clock;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxWaitMs: number;
  private readonly pairs: FailureThrottle;
  private readonly wide: FailureThrottle;
  private readonly pairSlots: KeyedSlots;
  private readonly userSlots: KeyedSlots;
  /** Pairs that signed in, until when; oldest first. */
  private readonly known = new Map<string, number>();

  constructor(options: SignInLimitOptions) {
    this.clock = options.clock;
    this.sleep = options.sleep;
    this.maxWaitMs = options.maxWaitMs ?? 30_000;
    const clock = options.clock;
    this.pairs = new FailureThrottle({ clock, freeFailures: options.pairFreeFailures ?? 5 });
    this.wide = new FailureThrottle({ clock, freeFailures: options.wideFreeFailures ?? 50 });
    const line = {
      lineMs: options.lineMs ?? 30_000,
      lineLength: options.lineLength ?? 50,
      staleMs: options.staleMs ?? 10_000,
    };
    this.pairSlots = new KeyedSlots({ ...line, max: options.pairAtOnce ?? 5 }, clock);
    this.userSlots = new KeyedSlots({ ...line, max: options.userAtOnce ?? 50 }, clock);
  }

  /**
   * Waits for the asker's turn to be given a challenge; `gone` tells that its client hung up
   * meanwhile. `release` must be called when that challenge leaves (used, expired or withdrawn),
   * or at once when none was issued.
   */
  async admit(asker: SignInAsker, gone: AbortSignal = new AbortController().signal): Promise<Admission> {
    const { pair, user, wide } = this.keysOf(asker);
    if (this.pairs.roomInMs([pair]) > 0 || this.wide.roomInMs(wide) > 0) return { refusal: BUSY };
    const pairHold = await this.pairSlots.take(pair, gone);
    if (!pairHold) return { refusal: BUSY };
    const userHold = user === null ? null : await this.userSlots.take(user, gone);
    if (user !== null && !userHold) {
      this.pairSlots.release(pair, pairHold);
      return { refusal: BUSY };
    }
    const release = () => {
      this.pairSlots.release(pair, pairHold);
      if (user !== null && userHold) this.userSlots.release(user, userHold);
    };
    const issued = (withdraw: () => void) => {
      pairHold.withdraw = withdraw;
      if (userHold) userHold.withdraw = withdraw;
    };
    const wait = Math.max(this.pairs.turnInMs([pair]), this.wide.turnInMs(wide));
    if (wait > this.maxWaitMs) {
      release();
      return { refusal: TOO_MANY };
    }
    this.pairs.book([pair], wait);
    this.wide.book(wide, wait);
    if (wait > 0) await this.sleep(wait);
    if (gone.aborted) {
      release();
      return { refusal: BUSY };
    }
    return { release, issued };
  }

  failed(asker: SignInAsker): void {
    const { pair, wide } = this.keysOf(asker);
    this.pairs.failed([pair]);
    this.wide.failed(wide);
  }

  /** Ends the pair's run and exempts its address from the user's ceiling. */
  succeeded(asker: SignInAsker): void {
    const { pair } = this.keysOf(asker);
    this.pairs.succeeded([pair]);
    this.known.delete(pair);
    this.known.set(pair, this.clock() + KNOWN_MS);
    if (this.known.size > MAX_KNOWN) this.known.delete(this.known.keys().next().value as string);
  }

  private keysOf({ account, username, address }: SignInAsker) {
    const name = `${account}*${username}`;
    const pair = `${name} at ${address}`;
    const known = (this.known.get(pair) ?? 0) > this.clock();
    const user = known ? null : `user ${name}`;
    return { pair, user, wide: [`address ${address}`, ...(user === null ? [] : [user])] };
  }
}
