import type { GroupCommit, SharedState } from '../db/group-commit';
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
  /**
   * Where the throttles keep their runs and the addresses where users signed in; its
   * transactions have one writer at a time, so that instances take slots one at a time.
   */
  shared: GroupCommit;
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
  poke: (state: SharedState) => Promise<void>;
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
 *
 * The slots are the challenges in the database, so every instance counts the same ones; the
 * lines of requests waiting for a slot are each instance's own, since a waiting request is a
 * connection held open by that process and can be answered nowhere else. Across instances the
 * first in each line looks again every `LINE_POLL_MS`, so a slot given back at one instance is
 * taken from another's line within that time, while a line bounds the requests one process holds.
 */
export class SignInLimits {
  private readonly clock: Clock;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly challenges: ChallengeStore;
  private readonly shared: GroupCommit;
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
    this.shared = options.shared;
    this.maxWaitMs = options.maxWaitMs ?? 30_000;
    const { clock } = options;
    this.pairs = new FailureThrottle({
      clock,
      scope: 'tablet pair',
      freeFailures: options.pairFreeFailures ?? 5,
    });
    this.wide = new FailureThrottle({
      clock,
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
    const tryNow = (state: SharedState) => this.try(state, request, digests());
    const attempt = () => this.shared.run(tryNow);
    let tried = await attempt();
    if ('full' in tried) tried = await this.inLine(tried.key, request.address, attempt, tryNow, gone);
    if ('full' in tried || 'refusal' in tried) return 'full' in tried ? { refusal: BUSY } : tried;
    if (tried.wait > 0) await this.sleep(tried.wait);
    if (gone.aborted) {
      await this.challenges.withdraw(tried.challenge, request.address);
      return { refusal: BUSY };
    }
    return { challenge: tried.challenge };
  }

  /** Counts a wrong token, within the transaction of `state`. */
  async failed(state: SharedState, asker: SignInAsker): Promise<void> {
    const { pair, wide } = await this.keysOf(state, asker);
    await this.pairs.failed(state, [pair]);
    await this.wide.failed(state, wide);
  }

  /**
   * A challenge of the asker's (its names and the address it was issued to) has left: the first
   * in its lines here takes the slot at once, within the transaction of `state`.
   */
  async left(state: SharedState, asker: SignInAsker): Promise<void> {
    if (this.lines.size === 0) return;
    const { pair, user } = await this.keysOf(state, asker);
    for (const key of [pair, user]) if (key !== null) await this.lines.get(key)?.[0]?.poke(state);
  }

  /**
   * Ends the pair's run and exempts its address from the user's ceiling, within the transaction
   * of `state`; writes only when either changes, as a device's usual sign-in does not.
   */
  async succeeded(state: SharedState, asker: SignInAsker): Promise<void> {
    const pair = pairOf(asker);
    const now = this.clock();
    if (!(await this.pairs.running(state, [pair])) && !(await state.known.wouldNote(pair, now + KNOWN_MS)))
      return;
    await this.pairs.succeeded(state, [pair]);
    await state.known.signedIn(pair, now + KNOWN_MS, now);
  }

  /**
   * One try, within one transaction, which also holds what it reads: room in the throttles (the
   * forgotten runs swept when they are full), a slot of the pair and of the user (a challenge
   * unanswered for `staleMs` gives up its slot to it), the turn it waits for, and the challenge.
   */
  private async try(state: SharedState, request: ChallengeRequest, digests: readonly string[]): Promise<Try> {
    const { pair, user, wide } = await this.keysOf(state, request);
    if (!(await this.roomFor(state, pair, wide))) {
      await this.pairs.sweep(state);
      await this.wide.sweep(state);
      if (!(await this.roomFor(state, pair, wide))) return { refusal: BUSY };
    }
    for (const [slot, key] of [
      ['pair', pair],
      ['user', user],
    ] as const) {
      if (key === null) continue;
      const full = async () => (await this.challenges.holding(state, slot, key)) >= this.atOnce[slot];
      if (
        (await full()) &&
        (!(await this.challenges.withdrawStale(state, slot, key, this.staleMs)) || (await full()))
      )
        return { full: slot, key };
    }
    const pairTurn = await this.pairs.turn(state, [pair]);
    const wideTurn = await this.wide.turn(state, wide);
    const wait = Math.max(pairTurn.inMs, wideTurn.inMs);
    if (wait > this.maxWaitMs) return { refusal: TOO_MANY };
    const challenge = await this.challenges.issue(state, request, digests, { pair, user, readyInMs: wait });
    if (challenge === null) return { refusal: BUSY };
    await this.pairs.book(state, pairTurn, wait);
    await this.wide.book(state, wideTurn, wait);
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
    tryNow: (state: SharedState) => Promise<Try>,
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
        if (done) return;
        done = true;
        clearTimeout(timer);
        gone.removeEventListener('abort', quit);
        line.splice(line.indexOf(place), 1);
        if (line.length === 0) this.lines.delete(key);
        resolve(tried);
      };
      const quit = () => leave({ refusal: BUSY });
      const settle = (tried: Try) => {
        // A challenge won by a look after the holder left (given one meanwhile) is not handed out;
        // it is withdrawn in a later transaction, as this one may be a poke's. Should that fail,
        // nobody waits for it: the challenge expires unused.
        if (done) {
          if ('challenge' in tried) this.challenges.withdraw(tried.challenge, address).catch(() => {});
        } else if ('full' in tried) timer = setTimeout(look, LINE_POLL_MS);
        else leave(tried);
      };
      const look = () => {
        if (done) return;
        if (performance.now() >= ends) return quit();
        if (line[0] !== place) timer = setTimeout(look, LINE_POLL_MS);
        else attempt().then(settle, () => quit());
      };
      const place: Place = {
        // Where a slot of the key was given back: the first in line takes it in the same
        // transaction, before anything else is counted.
        poke: async (state) => {
          if (done) return;
          clearTimeout(timer);
          settle(await tryNow(state));
        },
      };
      gone.addEventListener('abort', quit);
      line.push(place);
      timer = setTimeout(look, LINE_POLL_MS);
    });
  }

  /** Whether the throttles can count a failure of these keys. */
  private async roomFor(state: SharedState, pair: string, wide: readonly string[]): Promise<boolean> {
    return (await this.pairs.roomInMs(state, [pair])) === 0 && (await this.wide.roomInMs(state, wide)) === 0;
  }

  private async keysOf(state: SharedState, asker: SignInAsker) {
    const pair = pairOf(asker);
    const known = await state.known.isKnown(pair, this.clock());
    const user = known ? null : `user ${asker.account}*${asker.username}`;
    return { pair, user, wide: [`address ${asker.address}`, ...(user === null ? [] : [user])] };
  }
}

function pairOf({ account, username, address }: SignInAsker): string {
  return `${account}*${username} at ${address}`;
}
