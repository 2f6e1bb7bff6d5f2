import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import type { RecordStore } from '../types';

/** A protected value as it rests in the database: AES-GCM output and the nonce it was made with. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** How version 2 kept a record: its head under its name, naming its parts kept under [name, list, index]. */
interface PartedHead {
  value: unknown;
  parts: Record<string, number>;
}

interface PlatformSchema extends DBSchema {
  /** The plain key-value store. */
  values: { key: string; value: string };
  /** The protected key-value store: values only ever sealed. */
  protected: { key: string; value: SealedValue };
  /** Non-extractable Web Crypto keys, by purpose. */
  keys: { key: string; value: CryptoKey };
  /** Large records as their stored content, by name (and, until version 3, parted records). */
  records: { key: string | [string, string, number]; value: Blob | PartedHead | unknown[] };
}

export type PlatformDatabase = IDBPDatabase<PlatformSchema>;

const DATABASE_NAME = 'vehicle-check';

/**
 * Sets that version 1 kept as JSON text in the plain values; from version 2 they are records,
 * so that the key-value store's memory no longer holds tens of megabytes of text.
 */
const SETS_ONCE_TEXT = ['offlineData', 'offlineFleet'];

export function openPlatformDatabase(): Promise<PlatformDatabase> {
  return openDB<PlatformSchema>(DATABASE_NAME, 3, {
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
      if (oldVersion === 2) await joinPartedRecords(tx);
    },
  });
}

type UpgradeTransaction = IDBPTransaction<
  PlatformSchema,
  ('values' | 'protected' | 'keys' | 'records')[],
  'versionchange'
>;

/** A set stored as text becomes a record of that text, which reads as a plain JSON content. */
async function moveTextToRecord(tx: UpgradeTransaction, name: string): Promise<void> {
  const text = await tx.objectStore('values').get(name);
  if (text === undefined) return;
  await tx.objectStore('records').put(new Blob([text]), name);
  await tx.objectStore('values').delete(name);
}

/** All the parts stored under a record's name ([name, list, index] keys; arrays sort last). */
const allParts = (name: string) => IDBKeyRange.bound([name], [name, []]);

/**
 * A record of version 2, read a part at a time, becomes its content in one record: the head and
 * the parts as they were, a line each (see set-content). Done once, at the first start of this
 * version; a record whose parts are missing was never whole and goes.
 */
async function joinPartedRecords(tx: UpgradeTransaction): Promise<void> {
  const store = tx.objectStore('records');
  for (const key of await store.getAllKeys()) {
    if (typeof key !== 'string') continue;
    const head = (await store.get(key)) as PartedHead | undefined;
    const lines = [JSON.stringify({ $parts: head?.parts ?? {}, record: head?.value ?? null })];
    let whole = head !== undefined;
    for (const [list, count] of Object.entries(head?.parts ?? {})) {
      for (let index = 0; index < count && whole; index++) {
        const items = await store.get([key, list, index]);
        if (Array.isArray(items)) lines.push(JSON.stringify(items));
        else whole = false;
      }
    }
    await store.delete(allParts(key));
    if (whole) await store.put(new Blob([lines.join('\n')]), key);
    else await store.delete(key);
  }
}

/** A stored content, told by its shape: a copy from the database may come from another realm. */
const isContent = (value: unknown): value is Blob =>
  typeof value === 'object' && value !== null && typeof (value as Blob).text === 'function';

export function recordStore(db: PlatformDatabase): RecordStore {
  return {
    async read(name) {
      const stored = await db.get('records', name);
      return isContent(stored) ? stored : undefined;
    },
    async write(name, content) {
      if (content === null) await db.delete('records', name);
      else await db.put('records', content, name);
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
