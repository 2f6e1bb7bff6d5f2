import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
