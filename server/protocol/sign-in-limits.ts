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
}

export type Admission = { release: () => void } | { refusal: string };

export const TOO_MANY = 'Too many failed sign-ins; try again later.';
const BUSY = 'Service busy, try again later.';
/** How long an address where a user signed in stays exempt from that user's ceiling. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;
const MAX_KNOWN = 100_000;

/**
 * Slots per key, with a line: a taker past the cap waits until a slot is given back or its time
 * is up, and is turned away at once when the line is full.
 */
class KeyedSlots {
  private readonly held = new Map<string, number>();
  private readonly lines = new Map<string, (() => void)[]>();

  constructor(
    private readonly max: number,
    private readonly lineMs: number,
    private readonly lineLength: number,
  ) {}

  take(key: string): Promise<boolean> {
    const held = this.held.get(key) ?? 0;
    if (held < this.max) {
      this.held.set(key, held + 1);
      return Promise.resolve(true);
    }
    const line = this.lines.get(key) ?? [];
    if (line.length >= this.lineLength) return Promise.resolve(false);
    this.lines.set(key, line);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        line.splice(line.indexOf(wake), 1);
        if (line.length === 0) this.lines.delete(key);
        resolve(false);
      }, this.lineMs);
      line.push(wake);
    });
  }

  /** Gives a slot back: to the first in line, which keeps it held, or to the pool. */
  release(key: string): void {
    const line = this.lines.get(key);
    const next = line?.shift();
    if (line?.length === 0) this.lines.delete(key);
    if (next) {
      next();
      return;
    }
    const held = (this.held.get(key) ?? 1) - 1;
    if (held > 0) this.held.set(key, held);
    else this.held.delete(key);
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
    const lineMs = options.lineMs ?? 30_000;
    const lineLength = options.lineLength ?? 50;
    this.pairSlots = new KeyedSlots(options.pairAtOnce ?? 5, lineMs, lineLength);
    this.userSlots = new KeyedSlots(options.userAtOnce ?? 50, lineMs, lineLength);
  }

  /**
   * Waits for the asker's turn to be given a challenge. `release` must be called when that
   * challenge leaves (used, expired or withdrawn), or at once when none was issued.
   */
  async admit(asker: SignInAsker): Promise<Admission> {
    const { pair, user, wide } = this.keysOf(asker);
    if (this.pairs.roomInMs([pair]) > 0 || this.wide.roomInMs(wide) > 0) return { refusal: BUSY };
    if (!(await this.pairSlots.take(pair))) return { refusal: BUSY };
    if (user !== null && !(await this.userSlots.take(user))) {
      this.pairSlots.release(pair);
      return { refusal: BUSY };
    }
    const release = () => {
      this.pairSlots.release(pair);
      if (user !== null) this.userSlots.release(user);
    };
    const wait = Math.max(this.pairs.turnInMs([pair]), this.wide.turnInMs(wide));
    if (wait > this.maxWaitMs) {
      release();
      return { refusal: TOO_MANY };
    }
    this.pairs.book([pair], wait);
    this.wide.book(wide, wait);
    if (wait > 0) await this.sleep(wait);
    return { release };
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
