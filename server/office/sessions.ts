import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepared } from '../db/engine';
import type { Schema } from '../db/schema';
import type { UserRow } from '../db/users';
import type { Clock } from '../time';

/** Who a console session signed in as. */
export interface OfficeUser {
  userId: number;
  account: string;
  username: string;
  name: string;
}

export interface SessionRules {
  clock: Clock;
  /** A session ends after this long without a request... */
  idleMs: number;
  /** ...and this long after its sign-in, however busy it is. */
  lifetimeMs: number;
  /** The role its user must still have. */
  role: string;
}

interface SessionRow {
  createdAt: number;
  lastSeen: number;
  passwordCheck: string;
  userId: number;
  account: string;
  username: string;
  name: string;
  role: string;
  passwordDigest: string;
}

const MINUTE = 60_000;

const sha256 = (text: string): string => hash('sha256', text, 'hex');

/**
 * Console sessions, in the database so that they outlast a restart. The session's user is read
 * afresh on every request, so a session ends at once when its user is removed, loses the role or
 * gets a new password (a session keeps a hash of the password digest it was opened with). It
 * also ends after `idleMs` without a request, `lifetimeMs` after its sign-in, and at sign-out.
 */
export class SessionStore {
  /**
   * A request moves the stored last use only when it is this much older, so that a busy user does
   * not write to the database on every page: the idle limit may come up to this much early.
   */
  private readonly refreshMs: number;

  /** The session with its user as stored now; read on every request of the console. */
  private readonly find: (hash: string) => Promise<SessionRow[]>;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly rules: SessionRules,
  ) {
    this.refreshMs = Math.min(MINUTE, rules.idleMs / 10);
    this.find = prepared(db, 1, (hash: string) =>
      db
        .selectFrom('office_sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select([
          's.created_at as createdAt',
          's.last_seen as lastSeen',
          's.password_check as passwordCheck',
          'u.id as userId',
          'u.account',
          'u.username',
          'u.name',
          'u.role',
          'u.password_digest as passwordDigest',
        ])
        .where('s.id_hash', '=', hash),
    );
  }

  /** A new session under a fresh random id; a sign-in never reuses an id it was given. */
  async open(user: UserRow): Promise<string> {
    const now = this.rules.clock();
    await this.db
      .deleteFrom('office_sessions')
      .where((eb) =>
        eb.or([
          eb('last_seen', '<=', now - this.rules.idleMs),
          eb('created_at', '<=', now - this.rules.lifetimeMs),
        ]),
      )
      .execute();
    const id = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('office_sessions')
      .values({
        id_hash: sha256(id),
        user_id: user.id,
        password_check: sha256(user.passwordDigest),
        created_at: now,
        last_seen: now,
      })
      .execute();
    return id;
  }

  /** The session's user as stored now, its idle time restarted; null when it has ended. */
  async touch(id: string | undefined): Promise<OfficeUser | null> {
    if (!id) return null;
    const idHash = sha256(id);
    const [row] = await this.find(idHash);
    if (!row) return null;
    const now = this.rules.clock();
    if (
      row.role !== this.rules.role ||
      row.passwordCheck !== sha256(row.passwordDigest) ||
      now - row.lastSeen >= this.rules.idleMs ||
      now - row.createdAt >= this.rules.lifetimeMs
    ) {
      await this.remove(idHash);
      return null;
    }
    if (now - row.lastSeen >= this.refreshMs)
      await this.db
        .updateTable('office_sessions')
        .set({ last_seen: now })
        .where('id_hash', '=', idHash)
        .execute();
    return { userId: row.userId, account: row.account, username: row.username, name: row.name };
  }

  async close(id: string | undefined): Promise<void> {
    if (id) await this.remove(sha256(id));
  }

  private async remove(hash: string): Promise<void> {
    await this.db.deleteFrom('office_sessions').where('id_hash', '=', hash).execute();
  }
}
