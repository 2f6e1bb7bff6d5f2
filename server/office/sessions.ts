import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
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

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Console sessions, in the database so that they outlast a restart. The session's user is read
 * afresh on every request, so a session ends at once when its user is removed, loses the role or
 * gets a new password (a session keeps a hash of the password digest it was opened with). It
 * also ends after `idleMs` without a request, `lifetimeMs` after its sign-in, and at sign-out.
 */
export class SessionStore {
  private readonly insert: Statement<[string, number, string, number, number]>;
  private readonly find: Statement<[string], SessionRow>;
  private readonly refresh: Statement<[number, string]>;
  private readonly remove: Statement<[string]>;
  private readonly sweep: Statement<[number, number]>;
  /**
   * A request moves the stored last use only when it is this much older, so that a busy user does
   * not write to the database on every page: the idle limit may come up to this much early.
   */
  private readonly refreshMs: number;

  constructor(
    db: Database,
    private readonly rules: SessionRules,
  ) {
    this.insert = db.prepare(
      `INSERT INTO office_sessions (id_hash, user_id, password_check, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.find = db.prepare(
      `SELECT s.created_at AS createdAt, s.last_seen AS lastSeen, s.password_check AS passwordCheck,
         u.id AS userId, u.account, u.username, u.name, u.role, u.password_digest AS passwordDigest
       FROM office_sessions s JOIN users u ON u.id = s.user_id WHERE s.id_hash = ?`,
    );
    this.refresh = db.prepare('UPDATE office_sessions SET last_seen = ? WHERE id_hash = ?');
    this.remove = db.prepare('DELETE FROM office_sessions WHERE id_hash = ?');
    this.sweep = db.prepare('DELETE FROM office_sessions WHERE last_seen <= ? OR created_at <= ?');
    this.refreshMs = Math.min(MINUTE, rules.idleMs / 10);
  }

  /** A new session under a fresh random id; a sign-in never reuses an id it was given. */
  open(user: UserRow): string {
    const now = this.rules.clock();
    this.sweep.run(now - this.rules.idleMs, now - this.rules.lifetimeMs);
    const id = randomBytes(32).toString('base64url');
    this.insert.run(sha256(id), user.id, sha256(user.passwordDigest), now, now);
    return id;
  }

  /** The session's user as stored now, its idle time restarted; null when it has ended. */
  touch(id: string | undefined): OfficeUser | null {
    if (!id) return null;
    const hash = sha256(id);
    const row = this.find.get(hash);
    if (!row) return null;
    const now = this.rules.clock();
    if (
      row.role !== this.rules.role ||
      row.passwordCheck !== sha256(row.passwordDigest) ||
      now - row.lastSeen >= this.rules.idleMs ||
      now - row.createdAt >= this.rules.lifetimeMs
    ) {
      this.remove.run(hash);
      return null;
    }
    if (now - row.lastSeen >= this.refreshMs) this.refresh.run(now, hash);
    return { userId: row.userId, account: row.account, username: row.username, name: row.name };
  }

  close(id: string | undefined): void {
    if (id) this.remove.run(sha256(id));
  }
}
