import type { KnownSignIns } from '../db/known-sign-ins';
import type { ThrottleRuns } from '../db/throttles';
import type { Clock } from '../time';
import { FailureThrottle } from './throttle';
import type { ChallengeRequest, ChallengeStore } from './tokens';

/** Who asks to sign in: the names as typed, and the client address. */
export interface SignInAsker {
  account: string;
  username: string;
  address: string;
}

export interface SignInLimitOptions {
  clock: Clock;
  sleep: (ms: number) => Promise<void>;
  challenges: ChallengeStore;
  /** Where the throttles keep their runs, and the addresses where users signed in. */
  runs: ThrottleRuns;
  known: KnownSignIns;
  /** Runs its work within a transaction that writes, so that instances take slots one at a time. */
  transaction: <T>(work: () => T) => Promise<T>;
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

/** A challenge handed out, or why none was. */
export type Admission = { challenge: string } | { refusal: string };

export const TOO_MANY = 'Too many failed sign-ins; try again later.';
const BUSY = 'Service busy, try again later.';
/** How long an address where a user signed in stays exempt from that user's ceiling. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;
/** How often the first in a line looks whether a slot was given back, here or at another instance. */
const LINE_POLL_MS = 50;

type Slot = 'pair' | 'user';

/** A place in a line; poking it makes its holder try again at once, within the caller's transaction. */
interface Place {
  poke: () => void;
}

/** What one try for a challenge came to: a challenge and the wait before it is handed out, a full slot, or a refusal. */
type Try = { challenge: string; wait: number } | { full: Slot; key: string } | { refusal: string };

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
  private readonly challenges: ChallengeStore;
  private readonly known: KnownSignIns;
  private readonly transaction: <T>(work: () => T) => Promise<T>;
  private readonly maxWaitMs: number;
  private readonly pairs: FailureThrottle;
  private readonly wide: FailureThrottle;
  private readonly atOnce: Readonly<Record<Slot, number>>;
  private readonly lineMs: number;
  private readonly lineLength: number;
  private readonly staleMs: number;
  /** Token requests of this instance waiting for a slot, first come first served, by slot key. */
  private readonly lines = new Map<string, Place[]>();

  constructor(options: SignInLimitOptions) {
    this.clock = options.clock;
    this.sleep = options.sleep;
    this.challenges = options.challenges;
    this.known = options.known;
    this.transaction = options.transaction;
    this.maxWaitMs = options.maxWaitMs ?? 30_000;
    const { clock, runs } = options;
    this.pairs = new FailureThrottle({
      clock,
      runs,
      scope: 'tablet pair',
      freeFailures: options.pairFreeFailures ?? 5,
    });
    this.wide = new FailureThrottle({
      clock,
      runs,
      scope: 'tablet wide',
      freeFailures: options.wideFreeFailures ?? 50,
    });
    this.atOnce = { pair: options.pairAtOnce ?? 5, user: options.userAtOnce ?? 50 };
    this.lineMs = options.lineMs ?? 30_000;
    this.lineLength = options.lineLength ?? 50;
    this.staleMs = options.staleMs ?? 10_000;
  }

  /**
   * A challenge for `request` once it is the asker's turn; `gone` tells that its client hung up
   * meanwhile, which withdraws the challenge. `digests` are the password digests its user may
   * sign with (none for names of nobody).
   */
  async admit(
    request: ChallengeRequest,
    digests: () => readonly string[],
    gone: AbortSignal = new AbortController().signal,
  ): Promise<Admission> {
    const asker: SignInAsker = request;
    const { pair, user, wide } = this.keysOf(asker);
    if (this.pairs.roomInMs([pair]) > 0 || this.wide.roomInMs(wide) > 0) return { refusal: BUSY };
    const tryNow = () => this.try(request, digests(), pair, user, wide);
    const attempt = () => this.transaction(tryNow);
    let tried = await attempt();
    if ('full' in tried) tried = await this.inLine(tried.key, request.address, attempt, tryNow, gone);
    if ('full' in tried || 'refusal' in tried) return 'full' in tried ? { refusal: BUSY } : tried;
    if (tried.wait > 0) await this.sleep(tried.wait);
    if (gone.aborted) {
      this.challenges.withdraw(tried.challenge, request.address);
      return { refusal: BUSY };
    }
    return { challenge: tried.challenge };
  }

  /** Counts a wrong token. */
  failed(asker: SignInAsker): void {
    const { pair, wide } = this.keysOf(asker);
    this.pairs.failed([pair]);
    this.wide.failed(wide);
  }

  /**
   * A challenge of the asker's (its names and the address it was issued to) has left: the first
   * in its lines here takes the slot at once, within the caller's transaction.
   */
  left(asker: SignInAsker): void {
    const { pair, user } = this.keysOf(asker);
    this.poke(pair, user);
  }

  /**
   * Ends the pair's run and exempts its address from the user's ceiling; writes (in a
   * transaction of `transaction`) only when either changes, as a device's usual sign-in does not.
   */
  async succeeded(asker: SignInAsker): Promise<void> {
    const { pair } = this.keysOf(asker);
    const now = this.clock();
    if (!this.pairs.running([pair]) && !this.known.wouldNote(pair, now + KNOWN_MS)) return;
    await this.transaction(() => {
      this.pairs.succeeded([pair]);
      this.known.signedIn(pair, now + KNOWN_MS, now);
    });
  }

  /**
   * One try, within one transaction: a slot of the pair and of the user (a challenge unanswered
   * for `staleMs` gives up its slot to it), the turn it waits for, and the challenge.
   */
  private try(
    request: ChallengeRequest,
    digests: readonly string[],
    pair: string,
    user: string | null,
    wide: string[],
  ): Try {
    for (const [slot, key] of [
      ['pair', pair],
      ['user', user],
    ] as const) {
      if (key === null) continue;
      const full = () => this.challenges.holding(slot, key) >= this.atOnce[slot];
      if (full() && (!this.challenges.withdrawStale(slot, key, this.staleMs) || full()))
        return { full: slot, key };
    }
    const wait = Math.max(this.pairs.turnInMs([pair]), this.wide.turnInMs(wide));
    if (wait > this.maxWaitMs) return { refusal: TOO_MANY };
    const challenge = this.challenges.issue(request, digests, { pair, user, readyInMs: wait });
    if (challenge === null) return { refusal: BUSY };
    this.pairs.book([pair], wait);
    this.wide.book(wide, wait);
    return { challenge, wait };
  }

  /**
   * Waits in the line of a full slot key, first come first served, and tries again when first:
   * at once when a challenge of the key leaves here, else every `LINE_POLL_MS`, since the slot
   * may be given back at another instance. Busy when the
   * line is full, its time is up or its client has gone.
   */
  private inLine(
    key: string,
    address: string,
    attempt: () => Promise<Try>,
    tryNow: () => Try,
    gone: AbortSignal,
  ): Promise<Try> {
    const line = this.lines.get(key) ?? [];
    if (line.length >= this.lineLength || gone.aborted) return Promise.resolve({ refusal: BUSY });
    this.lines.set(key, line);
    const ends = performance.now() + this.lineMs;
    return new Promise<Try>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      let done = false;
      const leave = (tried: Try) => {
        done = true;
        clearTimeout(timer);
        gone.removeEventListener('abort', quit);
        line.splice(line.indexOf(place), 1);
        if (line.length === 0) this.lines.delete(key);
        resolve(tried);
      };
      const quit = () => leave({ refusal: BUSY });
      const settle = (tried: Try) => {
        // A challenge won by a look after the holder left (given one meanwhile) is not handed out.
        if (done) {
          if ('challenge' in tried) this.challenges.withdraw(tried.challenge, address);
        } else if ('full' in tried) timer = setTimeout(look, LINE_POLL_MS);
        else leave(tried);
      };
      const look = () => {
        if (performance.now() >= ends) return quit();
        if (line[0] !== place) timer = setTimeout(look, LINE_POLL_MS);
        else attempt().then(settle, () => quit());
      };
      const place: Place = {
        // Where a slot of the key was given back: the first in line takes it in the same
        // transaction, before anything else is counted.
        poke: () => {
          if (done) return;
          clearTimeout(timer);
          settle(tryNow());
        },
      };
      gone.addEventListener('abort', quit);
      line.push(place);
      timer = setTimeout(look, LINE_POLL_MS);
    });
  }

  /** Lets the first in these keys' lines try now, in the same transaction, rather than at its next look. */
  private poke(...keys: (string | null)[]): void {
    for (const key of keys) if (key !== null) this.lines.get(key)?.[0]?.poke();
  }

  private keysOf({ account, username, address }: SignInAsker) {
    const name = `${account}*${username}`;
    const pair = `${name} at ${address}`;
    const user = this.known.isKnown(pair, this.clock()) ? null : `user ${name}`;
    return { pair, user, wide: [`address ${address}`, ...(user === null ? [] : [user])] };
  }
}
