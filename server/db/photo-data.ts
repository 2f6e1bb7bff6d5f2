import type { Database, Statement } from 'better-sqlite3';

/** The bytes of stored photos, by name, for keeping them in the database rather than a folder. */
export class PhotoData {
  private readonly insert: Statement<[string, Buffer]>;
  private readonly byName: Statement<[string], { data: Buffer }>;
  private readonly remove: Statement<[string]>;

  constructor(db: Database) {
    this.insert = db.prepare('INSERT INTO photo_data (name, data) VALUES (?, ?)');
    this.byName = db.prepare('SELECT data FROM photo_data WHERE name = ?');
    this.remove = db.prepare('DELETE FROM photo_data WHERE name = ?');
  }

  /** Stores a photo; fails when the name is taken. */
  add(name: string, data: Buffer): void {
    this.insert.run(name, data);
  }

  get(name: string): Buffer | undefined {
    return this.byName.get(name)?.data;
  }

  delete(name: string): void {
    this.remove.run(name);
  }
}
