import type { Database, Statement } from 'better-sqlite3';

export interface UserRow {
  id: number;
  account: string;
  username: string;
  name: string;
  email: string;
  role: string;
  passwordDigest: string;
  tempDigest: string | null;
  tempExpiresAt: number | null;
}

/** The role of the office console's users, who sign in there and nowhere else. */
export const OFFICE_ROLE = 'OFFICE';

/** A user as added: no id yet, and no temporary password. */
export type NewUser = Omit<UserRow, 'id' | 'tempDigest' | 'tempExpiresAt'>;

const COLUMNS = `id, account, username, name, email, role, password_digest AS passwordDigest,
  temp_digest AS tempDigest, temp_expires_at AS tempExpiresAt`;

/** Accounts and their users. Account codes are kept in upper case, user names in lower case. */
export class UserStore {
  private readonly byName: Statement<[string, string], UserRow>;
  private readonly byIdStatement: Statement<[number], UserRow>;
  private readonly byEmail: Statement<[string, string], UserRow>;
  private readonly updatePassword: Statement<[string, number, number]>;
  private readonly updateTemporary: Statement<[string, number, number]>;
  private readonly insertAccount: Statement<[string, string]>;
  private readonly insertUser: Statement<[string, string, string, string, string, string, number]>;
  private readonly accountExists: Statement<[string], { one: number }>;
  private readonly allAccounts: Statement<[], { code: string }>;

  constructor(db: Database) {
    this.byName = db.prepare(`SELECT ${COLUMNS} FROM users WHERE account = ? AND username = ?`);
    this.byIdStatement = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.byEmail = db.prepare(
      `SELECT ${COLUMNS} FROM users WHERE account = ? AND lower(email) = ? ORDER BY id`,
    );
    this.updatePassword = db.prepare(
      'UPDATE users SET password_digest = ?, password_changed_at = ?, temp_digest = NULL, temp_expires_at = NULL WHERE id = ?',
    );
    this.updateTemporary = db.prepare('UPDATE users SET temp_digest = ?, temp_expires_at = ? WHERE id = ?');
    this.insertAccount = db.prepare('INSERT INTO accounts (code, name) VALUES (?, ?)');
    this.insertUser = db.prepare(
      `INSERT INTO users (account, username, name, email, role, password_digest, password_changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.accountExists = db.prepare('SELECT 1 AS one FROM accounts WHERE code = ?');
    this.allAccounts = db.prepare('SELECT code FROM accounts ORDER BY code');
  }

  /** The user an account code and user name, as typed, stand for. */
  find(account: string, username: string): UserRow | undefined {
    return this.byName.get(account.trim().toUpperCase(), username.trim().toLowerCase());
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStatement.get(id);
  }

  /** The users of an account who have this e-mail address, compared without letter case. */
  findByEmail(account: string, email: string): UserRow[] {
    return this.byEmail.all(account.trim().toUpperCase(), email.trim().toLowerCase());
  }

  /** The digests a user may sign a token with now: the password's, and a temporary one in date. */
  signingDigests(user: UserRow, now: number): string[] {
    const digests = [user.passwordDigest];
    if (user.tempDigest !== null && user.tempExpiresAt !== null && user.tempExpiresAt > now) {
      digests.push(user.tempDigest);
    }
    return digests;
  }

  /** Sets a new password digest; any temporary password ends with it. */
  setPassword(userId: number, digest: string, now: number): void {
    this.updatePassword.run(digest, now, userId);
  }

  setTemporaryPassword(userId: number, digest: string, expiresAt: number): void {
    this.updateTemporary.run(digest, expiresAt, userId);
  }

  hasAccount(code: string): boolean {
    return this.accountExists.get(code) !== undefined;
  }

  accounts(): string[] {
    return this.allAccounts.all().map((row) => row.code);
  }

  addAccount(code: string, name: string): void {
    this.insertAccount.run(code.toUpperCase(), name);
  }

  addUser(user: NewUser, now: number): void {
    this.insertUser.run(
      user.account.toUpperCase(),
      user.username.toLowerCase(),
      user.name,
      user.email,
      user.role,
      user.passwordDigest,
      now,
    );
  }
}
