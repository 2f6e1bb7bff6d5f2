import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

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
}

export type PlatformDatabase = IDBPDatabase<PlatformSchema>;

const DATABASE_NAME = 'vehicle-check';

export function openPlatformDatabase(): Promise<PlatformDatabase> {
  return openDB<PlatformSchema>(DATABASE_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('values');
      db.createObjectStore('protected');
      db.createObjectStore('keys');
    },
  });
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
