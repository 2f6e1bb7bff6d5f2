import type { Database, Statement } from 'better-sqlite3';
import { unsynced } from './open';

/**
 * Uploads let in whose photos are not stored yet, at every instance of the service. Each counts
 * against its address's hourly quota and, with the length it announced, against the photo
 * store's cap from the moment it is let in, so that uploads in parallel, at one instance or at
 * several, cannot pass a cap between them. A hold left by an instance that stopped expires.
 */
export class UploadHolds {
  private readonly insert: Statement<[string, number, number]>;
  private readonly remove: Statement<[number]>;
  private readonly removeExpired: Statement<[number]>;
  private readonly countFrom: Statement<[string, number], { count: number }>;
  private readonly total: Statement<[number], { bytes: number | null }>;

  constructor(private readonly db: Database) {
    this.insert = db.prepare('INSERT INTO upload_holds (address, bytes, expires_at) VALUES (?, ?, ?)');
    this.remove = db.prepare('DELETE FROM upload_holds WHERE id = ?');
    this.removeExpired = db.prepare('DELETE FROM upload_holds WHERE expires_at <= ?');
    this.countFrom = db.prepare(
      'SELECT COUNT(*) AS count FROM upload_holds WHERE address = ? AND expires_at > ?',
    );
    this.total = db.prepare('SELECT SUM(bytes) AS bytes FROM upload_holds WHERE expires_at > ?');
  }

  /** Holds a place for one upload until `expiresAt`; the id gives it back. */
  hold(address: string, bytes: number, expiresAt: number): number {
    return Number(this.insert.run(address, bytes, expiresAt).lastInsertRowid);
  }

  release(id: number): void {
    unsynced(this.db, () => this.remove.run(id));
  }

  /** Uploads of `address` let in and not yet stored. */
  from(address: string, now: number): number {
    return this.countFrom.get(address, now)?.count ?? 0;
  }

  /** Bytes announced by the uploads let in and not yet stored. */
  bytes(now: number): number {
    return this.total.get(now)?.bytes ?? 0;
  }

  sweep(now: number): void {
    unsynced(this.db, () => this.removeExpired.run(now));
  }
}
