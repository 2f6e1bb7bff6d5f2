import type { Kysely } from 'kysely';
import { precompiled } from './engine';
import type { Schema } from './schema';

/** One challenge of the token exchange as stored; see `ChallengeStore` for what it means. */
export interface ChallengeRow {
  id: number;
  challenge: string;
  address: string;
  /** The connection its token request came on, named by the instance that saw it. */
  connection: string | null;
  /** The user it was issued for; null for names of nobody. */
  userId: number | null;
  ownerAccount: string | null;
  ownerUsername: string | null;
  /** The names as the token request gave them. */
  account: string;
  username: string;
  /** The sign-in slots it holds while it waits: its user at its address, and its user anywhere. */
  pairHold: string;
  userHold: string | null;
  /** When it is handed out: its request may wait its turn first. It expires a while after. */
  readyAt: number;
  expiresAt: number;
}

export type NewChallenge = Omit<ChallengeRow, 'id'>;

/** The store's queries, built and compiled once for the database's engine. */
function challengeQueries(db: Kysely<Schema>) {
  const select = () =>
    db
      .selectFrom('challenges')
      .select([
        'id',
        'challenge',
        'address',
        'connection',
        'user_id as userId',
        'owner_account as ownerAccount',
        'owner_username as ownerUsername',
        'account',
        'username',
        'pair_hold as pairHold',
        'user_hold as userHold',
        'ready_at as readyAt',
        'expires_at as expiresAt',
      ]);
  const count = () => db.selectFrom('challenges').select((eb) => eb.fn.countAll<number>().as('count'));
  const holding = (column: 'pair_hold' | 'user_hold') => ({
    count: precompiled(db, 2, (key: string, now: number) =>
      count().where(column, '=', key).where('expires_at', '>', now),
    ),
    stalest: precompiled(db, 3, (key: string, before: number, now: number) =>
      db
        .selectFrom('challenges')
        .select('id')
        .where(column, '=', key)
        .where('ready_at', '<=', before)
        .where('expires_at', '>', now)
        .orderBy('ready_at')
        .limit(1),
    ),
  });
  const remove = (column: 'id' | 'user_id') =>
    precompiled(db, 1, (value: number) => db.deleteFrom('challenges').where(column, '=', value));
  return {
    insert: precompiled(
      db,
      14,
      (
        challenge: string,
        tokenHash: string | null,
        tempTokenHash: string | null,
        address: string,
        connection: string | null,
        userId: number | null,
        ownerAccount: string | null,
        ownerUsername: string | null,
        account: string,
        username: string,
        pairHold: string,
        userHold: string | null,
        readyAt: number,
        expiresAt: number,
      ) =>
        db.insertInto('challenges').values({
          challenge,
          token_hash: tokenHash,
          temp_token_hash: tempTokenHash,
          address,
          connection,
          user_id: userId,
          owner_account: ownerAccount,
          owner_username: ownerUsername,
          account,
          username,
          pair_hold: pairHold,
          user_hold: userHold,
          ready_at: readyAt,
          expires_at: expiresAt,
        }),
    ),
    byToken: precompiled(db, 2, (hash: string, now: number) =>
      select()
        .where((eb) => eb.or([eb('token_hash', '=', hash), eb('temp_token_hash', '=', hash)]))
        .where('expires_at', '>', now),
    ),
    latestOnConnection: precompiled(db, 3, (address: string, connection: string, now: number) =>
      select()
        .where('address', '=', address)
        .where('connection', '=', connection)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .limit(1),
    ),
    latestAtAddress: precompiled(db, 2, (address: string, now: number) =>
      select().where('address', '=', address).where('expires_at', '>', now).orderBy('id', 'desc').limit(1),
    ),
    removeById: remove('id'),
    // Found among the few of its address, which are indexed, rather than by an index of its own.
    removeByChallenge: precompiled(db, 2, (address: string, challenge: string) =>
      db.deleteFrom('challenges').where('address', '=', address).where('challenge', '=', challenge),
    ),
    removeByUser: remove('user_id'),
    removeExpired: precompiled(db, 1, (now: number) =>
      db.deleteFrom('challenges').where('expires_at', '<=', now),
    ),
    countAddress: precompiled(db, 2, (address: string, now: number) =>
      count().where('address', '=', address).where('expires_at', '>', now),
    ),
    countAll: precompiled(db, 0, () => db.selectFrom('challenge_count').select('held')),
    moveCount: precompiled(db, 1, (by: number) =>
      db.updateTable('challenge_count').set((eb) => ({ held: eb('held', '+', by) })),
    ),
    pair: holding('pair_hold'),
    user: holding('user_hold'),
  };
}

/**
 * The challenges waiting for their call, shared by every instance of the service. A challenge is
 * found by a hash of a token that redeems it, and removing its row is what redeems it, so that two
 * instances cannot both take one. Rows past their expiry count for nothing and are swept away.
 * The writes take more than one statement: they are made within a transaction of the shared
 * state (see `GroupCommit`), which also keeps the count of all rows true.
 */
export class ChallengeRows {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly q = challengeQueries(db),
  ) {}

  /** The same store on a transaction or connection of its database. */
  within(db: Kysely<Schema>): ChallengeRows {
    return new ChallengeRows(db, this.q);
  }

  /** Stores a challenge with the hashes of the tokens that redeem it (its user's password's, and a temporary one's). */
  async add(row: NewChallenge, tokenHashes: readonly string[]): Promise<void> {
    if (tokenHashes.length > 2) throw new Error('A challenge is redeemed by two tokens at most.');
    await this.q.insert(
      this.db,
      row.challenge,
      tokenHashes[0] ?? null,
      tokenHashes[1] ?? null,
      row.address,
      row.connection,
      row.userId,
      row.ownerAccount,
      row.ownerUsername,
      row.account,
      row.username,
      row.pairHold,
      row.userHold,
      row.readyAt,
      row.expiresAt,
    );
    await this.q.moveCount(this.db, 1);
  }

  /** The unexpired challenge a token with this hash redeems. */
  async redeemable(tokenHash: string, now: number): Promise<ChallengeRow | undefined> {
    return (await this.q.byToken(this.db, tokenHash, now)).rows[0];
  }

  /** The latest unexpired challenge of an address, on the given connection when it has one there. */
  async latest(address: string, connection: string | null, now: number): Promise<ChallengeRow | undefined> {
    const onConnection =
      connection === null
        ? undefined
        : (await this.q.latestOnConnection(this.db, address, connection, now)).rows[0];
    return onConnection ?? (await this.q.latestAtAddress(this.db, address, now)).rows[0];
  }

  /** Removes one challenge; false when it was gone already (redeemed elsewhere, say). */
  async remove(id: number): Promise<boolean> {
    return (await this.removing(this.q.removeById(this.db, id))) === 1;
  }

  /** Removes the challenge issued to `address` with this text, if it still waits. */
  async withdraw(challenge: string, address: string): Promise<void> {
    await this.removing(this.q.removeByChallenge(this.db, address, challenge));
  }

  async forgetUser(userId: number): Promise<void> {
    await this.removing(this.q.removeByUser(this.db, userId));
  }

  async sweep(now: number): Promise<void> {
    await this.removing(this.q.removeExpired(this.db, now));
  }

  /**
   * Unexpired challenges of an address; of all when `address` is null, where those expired
   * since the last sweep still count: that total is kept as a count, since counting the rows of
   * a full store at every token request would take the service's time.
   */
  async held(address: string | null, now: number): Promise<number> {
    if (address === null) return (await this.q.countAll(this.db)).rows[0]?.held ?? 0;
    return Number((await this.q.countAddress(this.db, address, now)).rows[0]?.count ?? 0);
  }

  /** Unexpired challenges holding a slot of this key. */
  async holding(slot: 'pair' | 'user', key: string, now: number): Promise<number> {
    return Number((await this.q[slot].count(this.db, key, now)).rows[0]?.count ?? 0);
  }

  /** The oldest challenge holding a slot of this key handed out at or before `before`. */
  async stalest(
    slot: 'pair' | 'user',
    key: string,
    before: number,
    now: number,
  ): Promise<number | undefined> {
    return (await this.q[slot].stalest(this.db, key, before, now)).rows[0]?.id;
  }

  /** Removes rows and takes them off the count. */
  private async removing(deleted: Promise<{ numAffectedRows?: bigint }>): Promise<number> {
    const removed = Number((await deleted).numAffectedRows ?? 0);
    if (removed > 0) await this.q.moveCount(this.db, -removed);
    return removed;
  }
}
