import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { md5Hex } from './digest';

/** Whose challenge it is: the call that redeems it acts as this user. */
export interface ChallengeOwner {
  userId: number;
  account: string;
  username: string;
}

/** Who asked for a challenge: the names as typed, the user they stand for, and from where. */
export interface ChallengeRequest {
  /** The user the names stand for; null for names of nobody (the challenge looks the same). */
  owner: ChallengeOwner | null;
  /** The names as the token request gave them, for telling whom a failed sign-in was for. */
  account: string;
  username: string;
  address: string;
  /** The connection the token request came on (a number of the route's); a failed call on it most likely answers this one. */
  connection: number | null;
}

export interface ChallengeStoreOptions {
  clock: () => number;
  /** How long a challenge may wait for its call. */
  ttlMs?: number;
  /** Challenges waiting for their call from one client address; beyond it no more are issued. */
  maxPerAddress?: number;
  /** Challenges waiting for their call in all; beyond it no more are issued. */
  maxOutstanding?: number;
}

/** Past this share of the store, only addresses holding fewer than `FEW_PER_ADDRESS` get challenges. */
const NEAR_FULL = 0.75;
const FEW_PER_ADDRESS = 4;

interface Outstanding {
  challenge: string;
  request: ChallengeRequest;
  expiresAt: number;
  /** The tokens that redeem it, one per digest the user may sign with. */
  expected: Buffer[];
  keys: string[];
  /** Told when the challenge leaves the store, however it leaves. */
  onLeave: (() => void) | undefined;
}

/** What a call's token turned out to be. */
export type Redemption =
  | { ok: true; owner: ChallengeOwner; request: ChallengeRequest }
  /**
   * `meant` is the challenge the failed token most likely answered, used up now; null when its
   * address has none waiting.
   */
  | { ok: false; meant: ChallengeRequest | null };

const TOKEN_FORM = /^[0-9a-fA-F]{32}$/;

function lookupKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Challenges of the token exchange. A challenge is random, bound to the user who asked for it,
 * redeemable once, and only until it expires. The call carries nothing but the token, the MD5
 * of the challenge and the password digest, so the service has to remember what it issued: it
 * indexes each challenge by a hash of the token that will redeem it, and compares in constant
 * time. Asking for challenges never drops anyone's: a challenge leaves only when it is redeemed,
 * expires, or is used up by a wrong token from its address. What strangers can hold is bounded
 * per client address and in all, and past those bounds new challenges are refused, never old
 * ones dropped; when the store is near full, only addresses holding few get new ones, so that
 * strangers filling it from many addresses still leave room for everyone else.
 */
export class ChallengeStore {
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly maxPerAddress: number;
  private readonly maxOutstanding: number;
  /** In issue order, which is expiry order: the sweep stops at the first live one. */
  private readonly all = new Set<Outstanding>();
  private readonly byKey = new Map<string, Outstanding>();
  private readonly byChallenge = new Map<string, Outstanding>();
  private readonly byAddress = new Map<string, Set<Outstanding>>();

  constructor(options: ChallengeStoreOptions) {
    this.clock = options.clock;
    this.ttlMs = options.ttlMs ?? 5 * 60 * 1000;
    this.maxPerAddress = options.maxPerAddress ?? 100;
    this.maxOutstanding = options.maxOutstanding ?? 200_000;
  }

  /**
   * A fresh challenge, or null when the bounds are reached. `digests` are the password digests
   * the user may sign with; for names of nobody pass none, and nothing can redeem it. `onLeave`
   * is told when the challenge leaves, not when none is issued.
   */
  issue(request: ChallengeRequest, digests: readonly string[], onLeave?: () => void): string | null {
    this.sweep();
    const mine = this.byAddress.get(request.address);
    const held = mine?.size ?? 0;
    const nearFull = this.all.size >= this.maxOutstanding * NEAR_FULL;
    if (held >= (nearFull ? FEW_PER_ADDRESS : this.maxPerAddress) || this.all.size >= this.maxOutstanding)
      return null;
    const challenge = randomBytes(16).toString('hex');
    const tokens = request.owner === null ? [] : digests.map((digest) => md5Hex(challenge + digest));
    const entry: Outstanding = {
      challenge,
      request,
      expiresAt: this.clock() + this.ttlMs,
      expected: tokens.map((token) => Buffer.from(token, 'latin1')),
      keys: tokens.map(lookupKey),
      onLeave,
    };
    this.all.add(entry);
    for (const key of entry.keys) this.byKey.set(key, entry);
    this.byChallenge.set(challenge, entry);
    if (mine) mine.add(entry);
    else this.byAddress.set(request.address, new Set([entry]));
    return challenge;
  }

  /**
   * Redeems a call's token. A token that redeems nothing uses up the latest challenge issued on
   * the same connection, which it most likely answered, or else the latest issued to the same
   * address: each guess costs a token request, however the guesses are spread over connections.
   * Another device behind that address may lose its challenge so; its call fails and is sent
   * again with a new one.
   */
  redeem(token: string, address: string, connection: number | null): Redemption {
    this.sweep();
    const entry = TOKEN_FORM.test(token) ? this.byKey.get(lookupKey(token.toLowerCase())) : undefined;
    const given = Buffer.from(token.toLowerCase(), 'latin1');
    if (entry?.request.owner && entry.expected.some((expected) => timingSafeEqual(expected, given))) {
      this.drop(entry);
      return { ok: true, owner: entry.request.owner, request: entry.request };
    }
    const candidates = [...(this.byAddress.get(address) ?? [])];
    const onConnection =
      connection === null ? undefined : candidates.findLast((each) => each.request.connection === connection);
    const meant = onConnection ?? candidates.at(-1);
    if (meant) this.drop(meant);
    return { ok: false, meant: meant?.request ?? null };
  }

  /** Withdraws one challenge, if it still waits. */
  withdraw(challenge: string): void {
    const entry = this.byChallenge.get(challenge);
    if (entry) this.drop(entry);
  }

  /** Withdraws every outstanding challenge of a user, e.g. after a password change. */
  forgetUser(userId: number): void {
    for (const entry of [...this.all]) if (entry.request.owner?.userId === userId) this.drop(entry);
  }

  get size(): number {
    return this.all.size;
  }

  private sweep(): void {
    const now = this.clock();
    for (const entry of this.all) {
      if (entry.expiresAt > now) break;
      this.drop(entry);
    }
  }

  private drop(entry: Outstanding): void {
    this.all.delete(entry);
    for (const key of entry.keys) this.byKey.delete(key);
    this.byChallenge.delete(entry.challenge);
    const mine = this.byAddress.get(entry.request.address);
    mine?.delete(entry);
    if (mine?.size === 0) this.byAddress.delete(entry.request.address);
    entry.onLeave?.();
  }
}
