import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { type Engine, type EngineKind, type EngineOptions, openEngine } from '../db/engine';
import { GroupCommit } from '../db/group-commit';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server whose user may create databases, for the tests run on both engines. */
    postgresUrl: string;
  }
}

/** The engines every store test runs on. */
export const ENGINES: readonly EngineKind[] = ['sqlite', 'postgres'];

/** Where a test keeps its data: a fresh SQLite folder, or a fresh database on the test server. */
export interface TestDatabase {
  options: EngineOptions;
  drop(): Promise<void>;
}

/** An empty database of the kind, not yet opened: each test gets its own. */
export async function freshDatabase(kind: EngineKind): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-stores-'));
  const removeFolder = () => rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') return { options: { dataDir }, drop: async () => removeFolder() };
  const server = new URL(inject('postgresUrl'));
  const name = `veltra_test_${randomBytes(6).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const databaseUrl = new URL(server);
  databaseUrl.pathname = `/${name}`;
  return {
    options: { dataDir, databaseUrl: databaseUrl.href },
    drop: async () => {
      removeFolder();
      await onServer(server, `DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

/** A fresh database of the kind, opened and migrated; `close` also drops it. */
export async function freshEngine(kind: EngineKind): Promise<Engine> {
  const database = await freshDatabase(kind);
  const engine = await openEngine(database.options);
  return {
    ...engine,
    close: async () => {
      await engine.close();
      await database.drop();
    },
  };
}

/**
 * The state the instances share on the sign-in side, over a fresh database of the kind dropped
 * after the test; `instances` of the service each commit their own groups over it.
 */
export async function freshShared(kind: EngineKind, instances = 1): Promise<GroupCommit[]> {
  const engine = await freshEngine(kind);
  onTestFinished(() => engine.close());
  return Array.from({ length: instances }, () => new GroupCommit(engine));
}

async function onServer(server: URL, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server.href });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
