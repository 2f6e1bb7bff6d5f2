import type { Database, Statement } from 'better-sqlite3';
import { inTransaction, unsynced } from './open';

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

const COLUMNS = `id, challenge, address, connection, user_id AS userId, owner_account AS ownerAccount,
  owner_username AS ownerUsername, account, username, pair_hold AS pairHold, user_hold AS userHold,
  ready_at AS readyAt, expires_at AS expiresAt`;

/**
 * The challenges waiting for their call, shared by every instance of the service. A challenge is
 * found by a hash of a token that redeems it, and removing its row is what redeems it, so that two
 * instances cannot both take one. Rows past their expiry count for nothing and are swept away.
 */
export class ChallengeRows {
  private readonly insertRow: Statement<unknown[]>;
  private readonly byToken: Statement<[string, string, number], ChallengeRow>;
  private readonly latestOnConnection: Statement<[string, string, number], ChallengeRow>;
  private readonly latestAtAddress: Statement<[string, number], ChallengeRow>;
  private readonly removeById: Statement<[number]>;
  private readonly removeByChallenge: Statement<[string, string]>;
  private readonly removeByUser: Statement<[number]>;
  private readonly removeExpired: Statement<[number]>;
  private readonly countAddress: Statement<[string, number], { count: number }>;
  private readonly countAll: Statement<[], { count: number }>;
  private readonly moveCount: Statement<[number]>;
  private readonly inOne: <T>(work: () => T) => T;
  private readonly countPair: Statement<[string, number], { count: number }>;
  private readonly countUser: Statement<[string, number], { count: number }>;
  private readonly stalePair: Statement<[string, number, number], { id: number }>;
  private readonly staleUser: Statement<[string, number, number], { id: number }>;

  constructor(db: Database) {
    this.insertRow = db.prepare(
      `INSERT INTO challenges (challenge, token_hash, temp_token_hash, address, connection, user_id, owner_account,
         owner_username, account, username, pair_hold, user_hold, ready_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byToken = db.prepare(
      `SELECT ${COLUMNS} FROM challenges WHERE (token_hash = ? OR temp_token_hash = ?) AND expires_at > ?`,
    );
    const live = 'expires_at > ?';
    this.latestOnConnection = db.prepare(
      `SELECT ${COLUMNS} FROM challenges WHERE address = ? AND connection = ? AND ${live} ORDER BY id DESC LIMIT 1`,
    );
    this.latestAtAddress = db.prepare(
      `SELECT ${COLUMNS} FROM challenges WHERE address = ? AND ${live} ORDER BY id DESC LIMIT 1`,
    );
    this.removeById = db.prepare('DELETE FROM challenges WHERE id = ?');
    // Found among the few of its address, which are indexed, rather than by an index of its own.
    this.removeByChallenge = db.prepare('DELETE FROM challenges WHERE address = ? AND challenge = ?');
    this.removeByUser = db.prepare('DELETE FROM challenges WHERE user_id = ?');
    this.removeExpired = db.prepare('DELETE FROM challenges WHERE expires_at <= ?');
    this.countAddress = db.prepare(
      'SELECT COUNT(*) AS count FROM challenges WHERE address = ? AND expires_at > ?',
    );
    this.countAll = db.prepare('SELECT held AS count FROM challenge_count');
    this.moveCount = db.prepare('UPDATE challenge_count SET held = held + ?');
    this.inOne = (work) => unsynced(db, () => inTransaction(db, work));
    this.countPair = db.prepare(
      'SELECT COUNT(*) AS count FROM challenges WHERE pair_hold = ? AND expires_at > ?',
    );
    this.countUser = db.prepare(
      'SELECT COUNT(*) AS count FROM challenges WHERE user_hold = ? AND expires_at > ?',
    );
    const stale = 'ready_at <= ? AND expires_at > ? ORDER BY ready_at LIMIT 1';
    this.stalePair = db.prepare(`SELECT id FROM challenges WHERE pair_hold = ? AND ${stale}`);
    this.staleUser = db.prepare(`SELECT id FROM challenges WHERE user_hold = ? AND ${stale}`);
  }

  /** Stores a challenge with the hashes of the tokens that redeem it (its user's password's, and a temporary one's). */
  add(row: NewChallenge, tokenHashes: readonly string[]): void {
    if (tokenHashes.length > 2) throw new Error('A challenge is redeemed by two tokens at most.');
    this.inOne(() => {
      this.insertRow.run(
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
      this.moveCount.run(1);
    });
  }

  /** The unexpired challenge a token with this hash redeems. */
  redeemable(tokenHash: string, now: number): ChallengeRow | undefined {
    return this.byToken.get(tokenHash, tokenHash, now);
  }

  /** The latest unexpired challenge of an address, on the given connection when it has one there. */
  latest(address: string, connection: string | null, now: number): ChallengeRow | undefined {
    const onConnection =
      connection === null ? undefined : this.latestOnConnection.get(address, connection, now);
    return onConnection ?? this.latestAtAddress.get(address, now);
  }

  /** Removes one challenge; false when it was gone already (redeemed elsewhere, say). */
  remove(id: number): boolean {
    return this.removing(() => this.removeById.run(id).changes) === 1;
  }

  /** Removes the challenge issued to `address` with this text, if it still waits. */
  withdraw(challenge: string, address: string): void {
    this.removing(() => this.removeByChallenge.run(address, challenge).changes);
  }

  forgetUser(userId: number): void {
    this.removing(() => this.removeByUser.run(userId).changes);
  }

  sweep(now: number): void {
    this.removing(() => this.removeExpired.run(now).changes);
  }

  /**
   * Unexpired challenges of an address; of all when `address` is null, where those expired
   * since the last sweep still count: that total is kept as a count, since counting the rows of
   * a full store at every token request would take the service's time.
   */
  held(address: string | null, now: number): number {
    return (address === null ? this.countAll.get() : this.countAddress.get(address, now))?.count ?? 0;
  }

  /** Removes rows and takes them off the count, in one transaction. */
  private removing(work: () => number): number {
    return this.inOne(() => {
      const removed = work();
      if (removed > 0) this.moveCount.run(-removed);
      return removed;
    });
  }

  /** Unexpired challenges holding a slot of this key. */
  holding(slot: 'pair' | 'user', key: string, now: number): number {
    return (slot === 'pair' ? this.countPair : this.countUser).get(key, now)?.count ?? 0;
  }

  /** The oldest challenge holding a slot of this key handed out at or before `before`. */
  stalest(slot: 'pair' | 'user', key: string, before: number, now: number): number | undefined {
    return (slot === 'pair' ? this.stalePair : this.staleUser).get(key, before, now)?.id;
  }
}
