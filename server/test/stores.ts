import type { Database } from 'better-sqlite3';
import { onTestFinished } from 'vitest';
import { openStores, type Stores } from '../db';
import type { EngineKind } from '../db/engine';
import { freshDatabase } from './engines';

/**
 * The service's stores on a fresh database of the kind, of their own, closed and
 * dropped after the test.
 */
export async function tempStores(kind: EngineKind): Promise<Stores> {
  const database = await freshDatabase(kind);
  const stores = await openStores({ ...database.options, synchronous: 'NORMAL' });
  onTestFinished(async () => {
    await stores.engine.close();
    await database.drop();
  });
  return stores;
}

/** The SQLite file's own connection under stores opened on it, for a test that reads or changes rows directly. */
export function sqliteOf(stores: Stores): Database {
  if (!stores.engine.sqlite) throw new Error('the stores are not on a SQLite file');
  return stores.engine.sqlite;
}
