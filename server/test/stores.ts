import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { onTestFinished } from 'vitest';
import { openStores, type Stores } from '../db';

/** The service's stores on a fresh SQLite file of their own, closed and removed after the test. */
export async function tempStores(): Promise<Stores> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-stores-'));
  const stores = await openStores({ dataDir, synchronous: 'NORMAL' });
  onTestFinished(async () => {
    await stores.engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return stores;
}

/** The SQLite file's own connection under stores opened on it, for a test that reads or changes rows directly. */
export function sqliteOf(stores: Stores): Database {
  if (!stores.engine.sqlite) throw new Error('the stores are not on a SQLite file');
  return stores.engine.sqlite;
}
