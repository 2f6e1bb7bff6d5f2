import type { Database, Statement } from 'better-sqlite3';

export interface UploadRow {
  name: string;
  mediaType: string;
  size: number;
  sha256: string;
  receivedAt: number;
  /** The client address it came from, for the hourly quota. */
  address: string;
}

/** Photos received by the upload address, known by the names the service gave them. */
export class UploadStore {
  private readonly insert: Statement<[string, string, number, string, number, string]>;
  private readonly exists: Statement<[string], { one: number }>;
  private readonly claimStatement: Statement<[number, string]>;
  private readonly countFrom: Statement<[string, number], { count: number }>;
  private readonly total: Statement<[], { bytes: number | null }>;
  private readonly unclaimedBefore: Statement<[number], { name: string }>;
  private readonly remove: Statement<[string]>;

  constructor(db: Database) {
    this.insert = db.prepare(
      'INSERT INTO uploads (name, media_type, size, sha256, received_at, address) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.exists = db.prepare('SELECT 1 AS one FROM uploads WHERE name = ?');
    this.claimStatement = db.prepare(
      'UPDATE uploads SET submission_id = ? WHERE name = ? AND submission_id IS NULL',
    );
    this.countFrom = db.prepare(
      'SELECT COUNT(*) AS count FROM uploads WHERE address = ? AND received_at > ?',
    );
    this.total = db.prepare('SELECT SUM(size) AS bytes FROM uploads');
    this.unclaimedBefore = db.prepare(
      'SELECT name FROM uploads WHERE submission_id IS NULL AND received_at <= ? ORDER BY received_at',
    );
    this.remove = db.prepare('DELETE FROM uploads WHERE name = ? AND submission_id IS NULL');
  }

  add(upload: UploadRow): void {
    this.insert.run(
      upload.name,
      upload.mediaType,
      upload.size,
      upload.sha256,
      upload.receivedAt,
      upload.address,
    );
  }

  /** The names among `names` that no upload was stored under. */
  unknown(names: readonly string[]): string[] {
    return names.filter((name) => this.exists.get(name) === undefined);
  }

  /** Records which submission first named each photo. */
  claim(names: readonly string[], submissionId: number): void {
    for (const name of names) this.claimStatement.run(submissionId, name);
  }

  /** Photos received from `address` after `since`. */
  countFromSince(address: string, since: number): number {
    return this.countFrom.get(address, since)?.count ?? 0;
  }

  /** Bytes of all stored photos. */
  totalBytes(): number {
    return this.total.get()?.bytes ?? 0;
  }

  /** Names of the photos no record named that arrived at or before `before`. */
  unclaimed(before: number): string[] {
    return this.unclaimedBefore.all(before).map((row) => row.name);
  }

  /** Forgets an unclaimed photo; false when a record has named it meanwhile. */
  forget(name: string): boolean {
    return this.remove.run(name).changes === 1;
  }
}
