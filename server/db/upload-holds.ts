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

  /**
   * The photos `address` sent since `since` and the bytes the photo store holds, each photo
   * counted whether it is stored or only let in, read in one statement: a photo is stored and
   * then its hold given back outside the quota's lock, so counts read one after the other could
   * see neither the stored photo nor its hold and miss it.
   */
  async spent(address: string, since: number, now: number): Promise<{ photos: number; bytes: number }> {
    const { rows } = await sql<{ photos: number | string; bytes: number | string }>`SELECT
      (SELECT count(*) FROM uploads WHERE address = ${address} AND received_at > ${since})
        + (SELECT count(*) FROM upload_holds WHERE address = ${address} AND expires_at > ${now}) AS photos,
      (SELECT coalesce(sum(size), 0) FROM uploads)
        + (SELECT coalesce(sum(bytes), 0) FROM upload_holds WHERE expires_at > ${now}) AS bytes`.execute(
      this.db,
    );
    return { photos: Number(rows[0]?.photos ?? 0), bytes: Number(rows[0]?.bytes ?? 0) };
  }

  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('upload_holds').where('expires_at', '<=', now).execute();
  }
}
