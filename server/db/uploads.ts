import type { Database, Statement } from 'better-sqlite3';

export interface UploadRow {
  name: string;
  mediaType: string;
  size: number;
  sha256: string;
  receivedAt: number;
}

/** Photos received by the upload address, known by the names the service gave them. */
export class UploadStore {
  private readonly insert: Statement<[string, string, number, string, number]>;
  private readonly exists: Statement<[string], { one: number }>;
  private readonly claimStatement: Statement<[number, string]>;

  constructor(db: Database) {
    this.insert = db.prepare(
      'INSERT INTO uploads (name, media_type, size, sha256, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.exists = db.prepare('SELECT 1 AS one FROM uploads WHERE name = ?');
    this.claimStatement = db.prepare(
      'UPDATE uploads SET submission_id = ? WHERE name = ? AND submission_id IS NULL',
    );
  }

  add(upload: UploadRow): void {
    this.insert.run(upload.name, upload.mediaType, upload.size, upload.sha256, upload.receivedAt);
  }

  /** The names among `names` that no upload was stored under. */
  unknown(names: readonly string[]): string[] {
    return names.filter((name) => this.exists.get(name) === undefined);
  }

  /** Records which submission first named each photo. */
  claim(names: readonly string[], submissionId: number): void {
    for (const name of names) this.claimStatement.run(submissionId, name);
  }
}
