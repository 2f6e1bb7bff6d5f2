import { type Kysely, sql } from 'kysely';
import type { EngineKind } from './engine';
import type { Schema } from './schema';

/** Lock key of the quota check on PostgreSQL: uploads let in one after another, at every instance. */
const QUOTA_LOCK = 7_402_392;

/**
 * Uploads let in whose photos are not stored yet, at every instance of the service. Each counts
 * against its address's hourly quota and, with the length it announced, against the photo
 * store's cap from the moment it is let in, so that uploads in parallel, at one instance or at
 * several, cannot pass a cap between them. A hold left by an instance that stopped expires.
 */
export class UploadHolds {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly kind: EngineKind,
  ) {}

  /**
   * Makes the rest of the caller's transaction the only one letting uploads in, so that what it
   * counts stays true until it holds its place. SQLite's writing transactions are that already.
   */
  async exclusively(): Promise<void> {
    if (this.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${QUOTA_LOCK})`.execute(this.db);
  }

  /** Holds a place for one upload until `expiresAt`; the id gives it back. */
  async hold(address: string, bytes: number, expiresAt: number): Promise<number> {
    const row = await this.db
      .insertInto('upload_holds')
      .values({ address, bytes, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async release(id: number): Promise<void> {
    await this.db.deleteFrom('upload_holds').where('id', '=', id).execute();
  }

  /** Uploads of `address` let in and not yet stored. */
  async from(address: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('upload_holds')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('address', '=', address)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** Bytes announced by the uploads let in and not yet stored. */
  async bytes(now: number): Promise<number> {
    const row = await this.db
      .selectFrom('upload_holds')
      .select((eb) => eb.fn.sum<number | null>('bytes').as('bytes'))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('upload_holds').where('expires_at', '<=', now).execute();
  }
}
