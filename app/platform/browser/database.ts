import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { readJson } from '../json-text';
import { RecordAssembly, type RecordHead, splitRecord } from '../record-parts';
import type { RecordStore } from '../types';

/** A protected value as it rests in the database: AES-GCM output and the nonce it was made with. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface PlatformSchema extends DBSchema {
  /** The plain key-value store. */
  values: { key: string; value: string };
  /** The protected key-value store: values only ever sealed. */
  protected: { key: string; value: SealedValue };
  /** Non-extractable Web Crypto keys, by purpose. */
  keys: { key: string; value: CryptoKey };
  /** Large records as objects: each one's head under its name, its parts under [name, list, index]. */
  records: { key: string | [string, string, number]; value: RecordHead | unknown[] };
}

export type PlatformDatabase = IDBPDatabase<PlatformSchema>;

const DATABASE_NAME = 'vehicle-check';

/**
 * Sets that version 1 kept as JSON text in the plain values; from version 2 they are records,
 * so that the key-value store's memory no longer holds tens of megabytes of text.
 */
const SETS_ONCE_TEXT = ['offlineData', 'offlineFleet'];

export function openPlatformDatabase(): Promise<PlatformDatabase> {
  return openDB<PlatformSchema>(DATABASE_NAME, 2, {
    async upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        db.createObjectStore('values');
        db.createObjectStore('protected');
        db.createObjectStore('keys');
      }
      if (oldVersion < 2) {
        db.createObjectStore('records');
        for (const name of SETS_ONCE_TEXT) await moveTextToRecord(tx, name);
      }
    },
  });
}

type UpgradeTransaction = IDBPTransaction<
  PlatformSchema,
  ('values' | 'protected' | 'keys' | 'records')[],
  'versionchange'
>;

/** A set stored as text becomes a record; a text that is not a JSON object was no set and goes. */
async function moveTextToRecord(tx: UpgradeTransaction, name: string): Promise<void> {
  const text = await tx.objectStore('values').get(name);
  if (text === undefined) return;
  const read = readJson(text);
  if (read.ok && typeof read.value === 'object' && read.value !== null) {
    await putRecord(tx.objectStore('records'), name, read.value);
  }
  await tx.objectStore('values').delete(name);
}

/** What writing a record needs of the records store, in an upgrade or an ordinary transaction. */
interface RecordsStore {
  delete(key: string | IDBKeyRange): Promise<void>;
  put(value: PlatformSchema['records']['value'], key: PlatformSchema['records']['key']): Promise<unknown>;
}

/** All the parts stored under a record's name ([name, list, index] keys; arrays sort last). */
const allParts = (name: string) => IDBKeyRange.bound([name], [name, []]);

/**
 * Writes the parts one request after the other: each part is copied into the database in a
 * task of its own, while the one transaction makes the record land whole or not at all.
 */
async function putRecord(store: RecordsStore, name: string, value: object | null): Promise<void> {
  await store.delete(name);
  await store.delete(allParts(name));
  if (value === null) return;
  const { head, parts } = splitRecord(value);
  for (const [list, index, items] of parts) await store.put(items, [name, list, index]);
  await store.put(head, name);
}

export function recordStore(db: PlatformDatabase): RecordStore {
  return {
    async read(name) {
      const tx = db.transaction('records');
      const head = (await tx.store.get(name)) as RecordHead | undefined;
      if (!head) return undefined;
      const assembly = new RecordAssembly(head);
      for (const [list, index] of assembly.wanted()) {
        const items = await tx.store.get([name, list, index]);
        if (!Array.isArray(items)) throw new Error(`part ${index} of ${name} is missing`);
        assembly.add(list, items);
      }
      return assembly.record();
    },
    async write(name, value) {
      const tx = db.transaction('records', 'readwrite');
      try {
        await putRecord(tx.store, name, value);
      } catch (error) {
        // A part that cannot be stored throws without ending the transaction: undo the deletions.
        tx.abort();
        await tx.done.catch(() => undefined);
        throw error;
      }
      await tx.done;
    },
  };
}

/** A change to persist: a value to put, or `undefined` to delete the key. */
export type Change<S> = readonly [key: string, value: S | undefined];

/** One object store of values by text key, as the key-value store needs it. */
export interface Table<S> {
  entries(): Promise<[string, S][]>;
  /** Applies the changes in one transaction, so that a batch lands whole or not at all. */
  write(changes: readonly Change<S>[]): Promise<void>;
}

type ValueStoreName = 'values' | 'protected';

export function valueTable<N extends ValueStoreName>(
  db: PlatformDatabase,
  name: N,
): Table<PlatformSchema[N]['value']> {
  type Value = PlatformSchema[N]['value'];
  return {
    async entries() {
      const tx = db.transaction(name);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      return keys.map((key, i) => [key, values[i] as Value]);
    },
    async write(changes) {
      const tx = db.transaction(name, 'readwrite');
      const requests = changes.map(([key, value]) =>
        value === undefined ? tx.store.delete(key) : tx.store.put(value, key),
      );
      await Promise.all([...requests, tx.done]);
    },
  };
}

/** Where the non-extractable key of one purpose is kept. */
export interface KeySlot {
  get(): Promise<CryptoKey | undefined>;
  /** Stores the key unless the slot already holds one (another tab may have been first). */
  add(key: CryptoKey): Promise<void>;
}

export function keySlot(db: PlatformDatabase, purpose: string): KeySlot {
  return {
    get: () => db.get('keys', purpose),
    async add(key) {
      await db.add('keys', key, purpose);
    },
  };
}
