import { inject, onTestFinished } from 'vitest';
import { type Engine, type EngineKind, openEngine } from '../db/engine';
import { GroupCommit } from '../db/group-commit';
import { freshDataFolder, newDatabaseOn, type TestDatabase } from './postgres-cluster';

export type { TestDatabase };

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server whose user may create databases, for the tests run on both engines. */
    postgresUrl: string;
  }
}

/** The engines every store test runs on. */
export const ENGINES: readonly EngineKind[] = ['sqlite', 'postgres'];

/** An empty database of the kind, not yet opened: each test gets its own. */
export async function freshDatabase(kind: EngineKind): Promise<TestDatabase> {
  return kind === 'sqlite' ? freshDataFolder() : newDatabaseOn(inject('postgresUrl'));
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
