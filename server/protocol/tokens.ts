import { createHash, randomBytes } from 'node:crypto';
import type { ChallengeRow, ChallengeRows } from '../db/challenges';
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
  /** The connection the token request came on, named uniquely across instances; a failed call on it most likely answers this one. */
  connection: string | null;
}

/** The sign-in slots a challenge holds while it waits (see `SignInLimits`), and when it is handed out. */
export interface ChallengeHold {
  pair: string;
  user: string | null;
  /** How long its token request waits its turn before the challenge is handed out. */
  readyInMs: number;
}

export interface ChallengeStoreOptions {
  rows: ChallengeRows;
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
/** Expired challenges are swept at most this often; until then they count for nothing. */
const SWEEP_MS = 1000;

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

function requestOf(row: ChallengeRow): ChallengeRequest {
  const owner =
    row.userId === null
      ? null
      : { userId: row.userId, account: row.ownerAccount ?? '', username: row.ownerUsername ?? '' };
  return {
    owner,
    account: row.account,
    username: row.username,
    address: row.address,
    connection: row.connection,
  };
}

/**
 * Challenges of the token exchange. A challenge is random, bound to the user who asked for it,
 * redeemable once, and only until it expires. The call carries nothing but the token, the MD5
 * of the challenge and the password digest, so the service has to remember what it issued: it
 * keeps each challenge in the database, where every instance finds it, under a SHA-256 of each
 * token that will redeem it (never the token itself); removing the row is what redeems it, so
 * two instances cannot both take one. Asking for challenges never drops anyone's: a challenge
 * leaves only when it is redeemed, expires, or is used up by a wrong token from its address.
 * What strangers can hold is bounded per client address and in all, and past those bounds new
 * challenges are refused, never old ones dropped; when the store is near full, only addresses
 * holding few get new ones, so that strangers filling it from many addresses still leave room
 * for everyone else.
 */
export class ChallengeStore {
  private readonly rows: ChallengeRows;
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly maxPerAddress: number;
  private readonly maxOutstanding: number;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(options: ChallengeStoreOptions) {
    this.rows = options.rows;
    this.clock = options.clock;
    this.ttlMs = options.ttlMs ?? 5 * 60 * 1000;
    this.maxPerAddress = options.maxPerAddress ?? 100;
    this.maxOutstanding = options.maxOutstanding ?? 200_000;
  }

  /**
   * A fresh challenge, or null when the bounds are reached. `digests` are the password digests
   * the user may sign with; for names of nobody pass none, and nothing can redeem it. `hold`
   * names the sign-in slots it takes until it leaves, and when it is handed out.
   */
  issue(request: ChallengeRequest, digests: readonly string[], hold?: ChallengeHold): string | null {
    const now = this.clock();
    this.sweep(now);
    const total = this.rows.held(null, now);
    const nearFull = total >= this.maxOutstanding * NEAR_FULL;
    const held = this.rows.held(request.address, now);
    if (held >= (nearFull ? FEW_PER_ADDRESS : this.maxPerAddress) || total >= this.maxOutstanding)
      return null;
    const challenge = randomBytes(16).toString('hex');
    const tokens = request.owner === null ? [] : digests.map((digest) => md5Hex(challenge + digest));
    const readyAt = now + (hold?.readyInMs ?? 0);
    this.rows.add(
      {
        challenge,
        address: request.address,
        connection: request.connection,
        userId: request.owner?.userId ?? null,
        ownerAccount: request.owner?.account ?? null,
        ownerUsername: request.owner?.username ?? null,
        account: request.account,
        username: request.username,
        pairHold: hold?.pair ?? '',
        userHold: hold?.user ?? null,
        readyAt,
        expiresAt: readyAt + this.ttlMs,
      },
      [...new Set(tokens.map(lookupKey))],
    );
    return challenge;
  }

  /**
   * Redeems a call's token. A token that redeems nothing uses up the latest challenge issued on
   * the same connection, which it most likely answered, or else the latest issued to the same
   * address: each guess costs a token request, however the guesses are spread over connections.
   * Another device behind that address may lose its challenge so; its call fails and is sent
   * again with a new one. The token is looked up by its hash, so the look-up's timing tells
   * nothing of the tokens stored.
   */
  redeem(token: string, address: string, connection: string | null): Redemption {
    const now = this.clock();
    this.sweep(now);
    const row = TOKEN_FORM.test(token)
      ? this.rows.redeemable(lookupKey(token.toLowerCase()), now)
      : undefined;
    if (row && row.userId !== null && this.rows.remove(row.id)) {
      const request = requestOf(row);
      return { ok: true, owner: request.owner as ChallengeOwner, request };
    }
    const meant = this.rows.latest(address, connection, now);
    if (meant) this.rows.remove(meant.id);
    return { ok: false, meant: meant ? requestOf(meant) : null };
  }

  /** Withdraws one challenge issued to `address`, if it still waits. */
  withdraw(challenge: string, address: string): void {
    this.rows.withdraw(challenge, address);
  }

  /** Withdraws every outstanding challenge of a user, e.g. after a password change. */
  forgetUser(userId: number): void {
    this.rows.forgetUser(userId);
  }

  /** Challenges holding a slot of this key (see `ChallengeHold`). */
  holding(slot: 'pair' | 'user', key: string): number {
    return this.rows.holding(slot, key, this.clock());
  }

  /**
   * Withdraws the oldest challenge holding a slot of this key that was handed out `staleMs` ago
   * or longer; false when there is none.
   */
  withdrawStale(slot: 'pair' | 'user', key: string, staleMs: number): boolean {
    const now = this.clock();
    const id = this.rows.stalest(slot, key, now - staleMs, now);
    return id !== undefined && this.rows.remove(id);
  }

  get size(): number {
    return this.rows.held(null, this.clock());
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    this.rows.sweep(now);
  }
}
