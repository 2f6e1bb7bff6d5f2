import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { md5Hex } from './digest';

/** Whose challenge it is: the call that redeems it acts as this user. */
export interface ChallengeOwner {
  userId: number;
  account: string;
  username: string;
}

export interface ChallengeStoreOptions {
  clock: () => number;
  /** How long a challenge may wait for its call. */
  ttlMs?: number;
  /** Outstanding challenges kept per user; older ones are dropped first. */
  maxPerUser?: number;
  /** Outstanding challenges kept in all; older ones are dropped first. */
  maxOutstanding?: number;
}

interface Outstanding {
  owner: ChallengeOwner;
  expiresAt: number;
  /** The tokens that redeem it, one per digest the user may sign with. */
  expected: Buffer[];
  keys: string[];
}

const TOKEN_FORM = /^[0-9a-fA-F]{32}$/;

function lookupKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Challenges of the token exchange. A challenge is random, bound to the user who asked for it,
 * redeemable once, and only until it expires. The call names no user, so the store indexes each
 * challenge by a hash of the token that will redeem it; the final comparison is constant-time.
 */
export class ChallengeStore {
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly maxPerUser: number;
  private readonly maxOutstanding: number;
  /** In issue order, which is expiry order: the sweep stops at the first live one. */
  private readonly all = new Set<Outstanding>();
  private readonly byKey = new Map<string, Outstanding>();
  private readonly byUser = new Map<number, Set<Outstanding>>();

  constructor(options: ChallengeStoreOptions) {
    this.clock = options.clock;
    this.ttlMs = options.ttlMs ?? 5 * 60 * 1000;
    this.maxPerUser = options.maxPerUser ?? 32;
    this.maxOutstanding = options.maxOutstanding ?? 100_000;
  }

  /**
   * A fresh challenge. `digests` are the password digests the user may sign with; for an
   * unknown user pass none: the challenge looks the same but nothing can redeem it.
   */
  issue(owner: ChallengeOwner | null, digests: readonly string[]): string {
    this.sweep();
    const challenge = randomBytes(16).toString('hex');
    if (owner === null || digests.length === 0) return challenge;
    const tokens = digests.map((digest) => md5Hex(challenge + digest));
    const entry: Outstanding = {
      owner,
      expiresAt: this.clock() + this.ttlMs,
      expected: tokens.map((token) => Buffer.from(token, 'latin1')),
      keys: tokens.map(lookupKey),
    };
    this.all.add(entry);
    for (const key of entry.keys) this.byKey.set(key, entry);
    let mine = this.byUser.get(owner.userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(owner.userId, mine);
    }
    mine.add(entry);
    if (mine.size > this.maxPerUser) this.drop(mine.values().next().value as Outstanding);
    if (this.all.size > this.maxOutstanding) this.drop(this.all.values().next().value as Outstanding);
    return challenge;
  }

  /** The owner of the challenge that `token` answers, using the challenge up; null when none. */
  redeem(token: string): ChallengeOwner | null {
    this.sweep();
    if (!TOKEN_FORM.test(token)) return null;
    const given = Buffer.from(token.toLowerCase(), 'latin1');
    const entry = this.byKey.get(lookupKey(token.toLowerCase()));
    if (!entry) return null;
    if (!entry.expected.some((expected) => timingSafeEqual(expected, given))) return null;
    this.drop(entry);
    if (entry.expiresAt <= this.clock()) return null;
    return entry.owner;
  }

  /** Withdraws every outstanding challenge of a user, e.g. after a password change. */
  forgetUser(userId: number): void {
    for (const entry of [...(this.byUser.get(userId) ?? [])]) this.drop(entry);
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
    const mine = this.byUser.get(entry.owner.userId);
    mine?.delete(entry);
    if (mine?.size === 0) this.byUser.delete(entry.owner.userId);
  }
}
