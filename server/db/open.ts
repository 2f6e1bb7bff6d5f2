import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database, type Transaction } from 'better-sqlite3';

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

/**
 * Runs `work` with commits that do not wait for the disk to sync, for state a power cut may
 * lose without harm (a challenge, a run of failed sign-ins, an upload let in): the token
 * exchange would otherwise wait for the disk twice. The write-ahead log keeps the database
 * whole either way, a process that crashes loses nothing committed, and the next durable
 * commit syncs these writes too. Within another transaction, that one's commit decides.
 */
export function unsynced<T>(db: Database, work: () => T): T {
  // Within a transaction its commit decides, and the level may not change.
  if (db.inTransaction) return work();
  const level = db.pragma('synchronous', { simple: true }) as number;
  if (level <= 1) return work();
  db.pragma('synchronous = NORMAL');
  try {
    return work();
  } finally {
    db.pragma(`synchronous = ${level}`);
  }
}

type Wrapper = Transaction<(work: () => unknown) => unknown>;
const wrappers = new WeakMap<Database, Wrapper>();

/**
 * Runs `work` in a transaction of its own, or in a savepoint within the one under way; `immediate`
 * takes the file's write lock at the start. One wrapper per connection serves every such call:
 * making one costs more than a small write itself.
 */
export function inTransaction<T>(db: Database, work: () => T, immediate = false): T {
  let wrapper = wrappers.get(db);
  if (!wrapper) {
    wrapper = db.transaction((each: () => unknown) => each());
    wrappers.set(db, wrapper);
  }
  return (immediate ? wrapper.immediate(work) : wrapper(work)) as T;
}
