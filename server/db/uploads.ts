import type { Kysely } from 'kysely';
import { prepared } from './engine';
import type { Schema } from './schema';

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
  private readonly named: (name: string) => Promise<{ one: number }[]>;

  constructor(private readonly db: Kysely<Schema>) {
    // Read for each photo of every submission.
    this.named = prepared(db, 1, (name: string) =>
      db
        .selectFrom('uploads')
        .select((eb) => eb.lit(1).as('one'))
        .where('name', '=', name),
    );
  }

  async add(upload: UploadRow): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({
        name: upload.name,
        media_type: upload.mediaType,
        size: upload.size,
        sha256: upload.sha256,
        received_at: upload.receivedAt,
        address: upload.address,
      })
      .execute();
  }

  /** The names among `names` that no upload was stored under. */
  async unknown(names: readonly string[]): Promise<string[]> {
    const unknown: string[] = [];
    for (const name of names) if ((await this.named(name)).length === 0) unknown.push(name);
    return unknown;
  }

  /** Records which submission first named each photo. */
  async claim(names: readonly string[], submissionId: number): Promise<void> {
    if (names.length === 0) return;
    await this.db
      .updateTable('uploads')
      .set({ submission_id: submissionId })
      .where('name', 'in', names)
      .where('submission_id', 'is', null)
      .execute();
  }

  /** Names of the photos no record named that arrived at or before `before`. */
  async unclaimed(before: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('submission_id', 'is', null)
      .where('received_at', '<=', before)
      .orderBy('received_at')
      .execute();
    return rows.map((row) => row.name);
  }

  /** Forgets an unclaimed photo; false when a record has named it meanwhile. */
  async forget(name: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('uploads')
      .where('name', '=', name)
      .where('submission_id', 'is', null)
      .executeTakeFirst();
    return result.numDeletedRows === 1n;
  }
}
