import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const DATABASE_FILE = 'veltra.sqlite';

/** FULL syncs the write-ahead log at every commit, so an acknowledged record survives a power cut. */
export type Synchronous = 'FULL' | 'NORMAL';

/**
 * Opens (creating when missing) the SQLite file in `dataDir`, its schema as it is: the engine
 * brings it up to date. The folder is private to the service's user: it holds password digests.
 */
export function openSqliteFile(dataDir: string, synchronous: Synchronous = 'FULL'): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  db.pragma('busy_timeout = 5000');
  turnOnWal(db);
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Puts the file in WAL mode. Instances opening a new file at the same moment each try to, and
 * SQLite answers busy to the losers at once, without its wait: they try again a little later.
 */
function turnOnWal(db: Database): void {
  for (let attempt = 1; ; attempt += 1) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt === 100) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}

/** A read-only connection for looking at what a running service has stored. */
export function openDatabaseReadOnly(dataDir: string): Database {
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
