import { join } from 'node:path';
import { openEngine } from './db/engine';
import { SCHEMA_VERSION } from './db/migrations';
import { DATABASE_FILE } from './db/open';
import { readSettings } from './settings';

/**
 * `npm run migrate`: brings the database of the settings (VELTRA_DATABASE_URL, or the SQLite
 * file under VELTRA_DATA_DIR) up to this version's schema and says what it did. The service does
 * the same on start; run it first when several instances are to start on a new version.
 */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const engine = await openEngine({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  await engine.close();
  const where = settings.databaseUrl
    ? `PostgreSQL database ${new URL(settings.databaseUrl).pathname.slice(1) || '(the user’s own)'} at ${new URL(settings.databaseUrl).host}`
    : `SQLite file ${join(settings.dataDir, DATABASE_FILE)}`;
  const applied = engine.migrated === 0 ? 'already up to date' : `${engine.migrated} step(s) applied`;
  process.stdout.write(`${where}: schema version ${SCHEMA_VERSION}, ${applied}.\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
