import { createHash, randomBytes } from 'node:crypto';
import type { ChallengeRow } from '../db/challenges';
import type { GroupCommit, SharedState } from '../db/group-commit';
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
  /** Where the challenges are kept, shared by every instance of the service. */
  shared: GroupCommit;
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
 * for everyone else. The methods given a `SharedState` run within its transaction (see
 * `GroupCommit`), so that what they read and write is one step.
 */
export class ChallengeStore {
  private readonly shared: GroupCommit;
  private readonly clock: () => number;
  private readonly ttlMs: number;
  private readonly maxPerAddress: number;
  private readonly maxOutstanding: number;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(options: ChallengeStoreOptions) {
    this.shared = options.shared;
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
  async issue(
    state: SharedState,
    request: ChallengeRequest,
    digests: readonly string[],
    hold?: ChallengeHold,
  ): Promise<string | null> {
    const now = this.clock();
    const rows = state.challenges;
    await this.sweep(state, now);
    const total = await rows.held(null, now);
    const nearFull = total >= this.maxOutstanding * NEAR_FULL;
    const held = await rows.held(request.address, now);
    if (held >= (nearFull ? FEW_PER_ADDRESS : this.maxPerAddress) || total >= this.maxOutstanding)
      return null;
    const challenge = randomBytes(16).toString('hex');
    const tokens = request.owner === null ? [] : digests.map((digest) => md5Hex(challenge + digest));
    const readyAt = now + (hold?.readyInMs ?? 0);
    await rows.add(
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
  async redeem(
    state: SharedState,
    token: string,
    address: string,
    connection: string | null,
  ): Promise<Redemption> {
    const now = this.clock();
    const rows = state.challenges;
    await this.sweep(state, now);
    const row = TOKEN_FORM.test(token)
      ? await rows.redeemable(lookupKey(token.toLowerCase()), now)
      : undefined;
    if (row && row.userId !== null && (await rows.remove(row.id))) {
      const request = requestOf(row);
      return { ok: true, owner: request.owner as ChallengeOwner, request };
    }
    const meant = await rows.latest(address, connection, now);
    if (meant) await rows.remove(meant.id);
    return { ok: false, meant: meant ? requestOf(meant) : null };
  }

  /** Withdraws one challenge issued to `address`, if it still waits, in a transaction of its own. */
  withdraw(challenge: string, address: string): Promise<void> {
    return this.shared.run((state) => state.challenges.withdraw(challenge, address));
  }

  /** Withdraws every outstanding challenge of a user, e.g. after a password change. */
  forgetUser(userId: number): Promise<void> {
    return this.shared.run((state) => state.challenges.forgetUser(userId));
  }

  /** Challenges holding a slot of this key (see `ChallengeHold`). */
  holding(state: SharedState, slot: 'pair' | 'user', key: string): Promise<number> {
    return state.challenges.holding(slot, key, this.clock());
  }

  /**
   * Withdraws the oldest challenge holding a slot of this key that was handed out `staleMs` ago
   * or longer; false when there is none.
   */
  async withdrawStale(
    state: SharedState,
    slot: 'pair' | 'user',
    key: string,
    staleMs: number,
  ): Promise<boolean> {
    const now = this.clock();
    const id = await state.challenges.stalest(slot, key, now - staleMs, now);
    return id !== undefined && (await state.challenges.remove(id));
  }

  /** Challenges of all addresses (see `ChallengeRows.held`). */
  size(): Promise<number> {
    return this.shared.state.challenges.held(null, this.clock());
  }

  private async sweep(state: SharedState, now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    await state.challenges.sweep(now);
  }
}
