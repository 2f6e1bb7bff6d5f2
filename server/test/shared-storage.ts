import { openStores } from '../db';
import type { QueuedMail } from '../db/outbox';
import type { StoredSubmission, SubmissionFilter } from '../db/submissions';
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
  submissions(filter?: SubmissionFilter): Promise<StoredSubmission[]>;
  outbox(): Promise<QueuedMail[]>;
  /** Which of these photos the photo store holds. */
  photosHeld(names: readonly string[]): Promise<string[]>;
  close(): Promise<void>;
}

export async function openStoredData(storage: SharedStorage): Promise<StoredData> {
  const stores = await openStores({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl });
  const photos = openPhotoStore(storage.photoStore, storage.dataDir, stores);
  return {
    submissions: (filter) => stores.submissions.list(filter),
    outbox: () => stores.outbox.list(),
    async photosHeld(names) {
      const held = await Promise.all(names.map(async (name) => ((await photos.get(name)) ? name : null)));
      return held.filter((name) => name !== null);
    },
    close: () => stores.engine.close(),
  };
}

/** Reads what the instances stored and closes the stores again. */
export async function readStored<T>(
  storage: SharedStorage,
  read: (data: StoredData) => Promise<T>,
): Promise<T> {
  const data = await openStoredData(storage);
  try {
    return await read(data);
  } finally {
    await data.close();
  }
}
