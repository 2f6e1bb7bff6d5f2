import type { Kysely } from 'kysely';
import { prepared } from './engine';
import type { Schema } from './schema';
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

/** Accounts and their users. Account codes are kept in upper case, user names in lower case. */
export class UserStore {
  private readonly byName: (account: string, username: string) => Promise<UserRow[]>;
  private readonly byIdQuery: (id: number) => Promise<UserRow[]>;

  constructor(private readonly db: Kysely<Schema>) {
    // Read on every token exchange and every call.
    this.byName = prepared(db, 2, (account: string, username: string) =>
      this.selectUsers().where('account', '=', account).where('username', '=', username),
    );
    this.byIdQuery = prepared(db, 1, (id: number) => this.selectUsers().where('id', '=', id));
  }

  private selectUsers() {
    return this.db
      .selectFrom('users')
      .select([
        'id',
        'account',
        'username',
        'name',
        'email',
        'role',
        'password_digest as passwordDigest',
        'temp_digest as tempDigest',
        'temp_expires_at as tempExpiresAt',
      ]);
  }

  /** The user an account code and user name, as typed, stand for. */
  async find(account: string, username: string): Promise<UserRow | undefined> {
    return (await this.byName(account.trim().toUpperCase(), username.trim().toLowerCase()))[0];
  }

  async byId(id: number): Promise<UserRow | undefined> {
    return (await this.byIdQuery(id))[0];
  }

  /** The users of an account who have this e-mail address, compared without letter case. */
  findByEmail(account: string, email: string): Promise<UserRow[]> {
    return this.selectUsers()
      .where('account', '=', account.trim().toUpperCase())
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email.trim().toLowerCase()))
      .orderBy('id')
      .execute();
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
  async setPassword(userId: number, digest: string, now: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_digest: digest, password_changed_at: now, temp_digest: null, temp_expires_at: null })
      .where('id', '=', userId)
      .execute();
  }

  async setTemporaryPassword(userId: number, digest: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ temp_digest: digest, temp_expires_at: expiresAt })
      .where('id', '=', userId)
      .execute();
  }

  async hasAccount(code: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('accounts')
      .select('code')
      .where('code', '=', code)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The account's own name, as the console shows it. */
  async accountName(code: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select('name')
      .where('code', '=', code)
      .executeTakeFirst();
    return row?.name;
  }

  async accounts(): Promise<string[]> {
    const rows = await this.db.selectFrom('accounts').select('code').orderBy('code').execute();
    return rows.map((row) => row.code);
  }

  async addAccount(code: string, name: string): Promise<void> {
    await this.db.insertInto('accounts').values({ code: code.toUpperCase(), name }).execute();
  }

  async addUser(user: NewUser, now: number): Promise<void> {
    await this.db
      .insertInto('users')
      .values({
        account: user.account.toUpperCase(),
        username: user.username.toLowerCase(),
        name: user.name,
        email: user.email,
        role: user.role,
        password_digest: user.passwordDigest,
        password_changed_at: now,
      })
      .execute();
  }
}
