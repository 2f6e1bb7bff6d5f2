import type { Kysely } from 'kysely';
import { type EngineOptions, readingEngine } from '../db/engine';
import { Outbox, type QueuedMail } from '../db/outbox';
import { PhotoData } from '../db/photo-data';
import type { Schema } from '../db/schema';
import { type SubCheck, SubCheckStore } from '../db/sub-checks';
import { type StoredSubmission, type SubmissionFilter, SubmissionStore } from '../db/submissions';
import { openPhotoStore, PHOTO_STORE_KINDS, type PhotoStoreKind } from '../uploads/photo-store';

/** Where several instances of the service keep what they share: one database and one photo store. */
export interface SharedStorage {
  dataDir: string;
  /** A PostgreSQL address; unset keeps the SQLite file in `dataDir`. */
  databaseUrl?: string | undefined;
  photoStore: PhotoStoreKind;
}

/**
 * The storage named by the service's own settings (`VELTRA_DATABASE_URL`, `VELTRA_PHOTO_STORE`),
 * over a data folder of the caller's: the tests and the soak that run several instances run on
 * whichever engine and photo store they are given.
 */
export function sharedStorage(dataDir: string, env: NodeJS.ProcessEnv = process.env): SharedStorage {
  const photoStore = (env.VELTRA_PHOTO_STORE || 'folder') as PhotoStoreKind;
  if (!PHOTO_STORE_KINDS.includes(photoStore)) throw new Error(`no photo store "${photoStore}"`);
  return { dataDir, databaseUrl: env.VELTRA_DATABASE_URL || undefined, photoStore };
}

/** What the instances stored, read back through the stores as an instance reads it. */
export interface StoredData {
  /** Stored submissions, oldest first. */
  submissions(filter?: SubmissionFilter): Promise<StoredSubmission[]>;
  /** Queued mail, oldest first. */
  outbox(): Promise<QueuedMail[]>;
  /** The nested vehicle checks of linehaul checks, with the submissions of each side that arrived. */
  subChecks(account?: string): Promise<SubCheck[]>;
  /** Which of these photos the photo store holds. */
  photosHeld(names: readonly string[]): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Opens the stores a reader needs over the storage's database, on either engine, as a reader
 * beside running instances: read-only on SQLite, and migrating nothing.
 */
export function openStoredData(storage: SharedStorage): StoredData {
  const engine = readingEngine(storage);
  const submissions = new SubmissionStore(engine.db);
  const outbox = new Outbox(engine.db);
  const subChecks = new SubCheckStore(engine.db);
  const photos = openPhotoStore(storage.photoStore, storage.dataDir, { photoData: new PhotoData(engine.db) });
  return {
    submissions: (filter) => submissions.list(filter),
    outbox: () => outbox.list(),
    subChecks: (account) => subChecks.list(account),
    async photosHeld(names) {
      const held = await Promise.all(names.map(async (name) => ((await photos.get(name)) ? name : null)));
      return held.filter((name) => name !== null);
    },
    close: () => engine.close(),
  };
}

/** Reads what the instances stored and closes the stores again. */
export async function readStored<T>(
  storage: SharedStorage,
  read: (data: StoredData) => Promise<T>,
): Promise<T> {
  const data = openStoredData(storage);
  try {
    return await read(data);
  } finally {
    await data.close();
  }
}

/**
 * Reads the database straight through the query builder, read-only and beside the instances, for
 * what no store reads (a count of rows, say).
 */
export async function readDatabase<T>(
  database: Pick<EngineOptions, 'dataDir' | 'databaseUrl'>,
  read: (db: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  const engine = readingEngine(database);
  try {
    return await read(engine.db);
  } finally {
    await engine.close();
  }
}
