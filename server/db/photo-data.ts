import type { Kysely } from 'kysely';
import { prepared } from './engine';
import type { Schema } from './schema';

/** The bytes of stored photos, by name, for keeping them in the database rather than a folder. */
export class PhotoData {
  private readonly byName: (name: string) => Promise<{ data: Buffer }[]>;

  constructor(private readonly db: Kysely<Schema>) {
    // Read for every photo the console shows.
    this.byName = prepared(db, 1, (name: string) =>
      db.selectFrom('photo_data').select('data').where('name', '=', name),
    );
  }

  /** Stores a photo; fails when the name is taken. */
  async add(name: string, data: Buffer): Promise<void> {
    await this.db.insertInto('photo_data').values({ name, data }).execute();
  }

  async get(name: string): Promise<Buffer | undefined> {
    return (await this.byName(name))[0]?.data;
  }

  async delete(name: string): Promise<void> {
    await this.db.deleteFrom('photo_data').where('name', '=', name).execute();
  }
}
