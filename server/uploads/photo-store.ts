import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Stores } from '../db';
import type { PhotoData } from '../db/photo-data';

/**
 * Where the bytes of uploaded photos are kept, by the names the service gave them; what is known
 * of each (type, size, the record that named it) is in the uploads table either way. A folder
 * suits one instance of the service, or several sharing one folder; the database suits several
 * instances that share nothing else.
 */
export interface PhotoStore {
  /** Stores a new photo; fails when the name is taken. */
  put(name: string, data: Buffer): Promise<void>;
  /** The photo's bytes; undefined when none is stored under the name. */
  get(name: string): Promise<Buffer | undefined>;
  /** Deletes a photo; nothing when there is none. */
  delete(name: string): Promise<void>;
}

export type PhotoStoreKind = 'folder' | 'database';
export const PHOTO_STORE_KINDS: readonly PhotoStoreKind[] = ['folder', 'database'];

/** The service's names: a date, random hex and an extension; never a path. */
const NAME = /^[0-9A-Za-z][0-9A-Za-z_-]*\.[a-z]{3,4}$/;

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a photo name`);
  return name;
}

/** Photos as files in one folder, readable only by the service's user. */
export function folderPhotos(folder: string): PhotoStore {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    put: async (name, data) => writeFile(join(folder, checked(name)), data, { flag: 'wx', mode: 0o600 }),
    async get(name) {
      try {
        return await readFile(join(folder, checked(name)));
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    delete: async (name) => rm(join(folder, checked(name)), { force: true }),
  };
}

/** Photos in the service's database, where every instance finds them. */
export function databasePhotos(rows: PhotoData): PhotoStore {
  return {
    put: async (name, data) => rows.add(checked(name), data),
    get: async (name) => rows.get(checked(name)),
    delete: async (name) => rows.delete(checked(name)),
  };
}

/** The photo store of that kind over the service's data folder and stores. */
export function openPhotoStore(
  kind: PhotoStoreKind,
  dataDir: string,
  stores: Pick<Stores, 'photoData'>,
): PhotoStore {
  return kind === 'database' ? databasePhotos(stores.photoData) : folderPhotos(join(dataDir, 'uploads'));
}
