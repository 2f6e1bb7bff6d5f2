/*
 * Checks the protected store together with its sealing codec and database, on an in-memory
 * IndexedDB. Values go in through one store, the stored rows or the key are inspected or changed
 * behind its back, and a second store opened on the same database shows what a reload would find.
 * Writes must be awaited before the rows are looked at, since sealing is asynchronous.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { keySlot, openPlatformDatabase, type PlatformDatabase, valueTable } from './database';
import { createSealingCodec } from './sealing';
import { PersistentStore } from './store';

let db: PlatformDatabase;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  db = await openPlatformDatabase();
});

/**
 * Each call fetches the key and loads the rows anew, so nothing is carried over from an earlier
 * store's memory. The default is evaluated at the call and so takes the current test's database.
 */
const openProtected = async (database = db) =>
  PersistentStore.load({
    table: valueTable(database, 'protected'),
    codec: await createSealingCodec(keySlot(database, 'protected-store')),
  });

const SECRET = 'Password\u00fe5f4dcc3b5aa765d61d8327deb882cf99';

describe('protected store', () => {
  it('keeps values sealed at rest and opens them after a reload', async () => {
    const store = await openProtected();
    store.setItem('Password', SECRET);
    store.setItem('Other', SECRET);
    await store.whenWritten();

    const rows = await valueTable(db, 'protected').entries();
    expect(rows.map(([key]) => key).sort()).toEqual(['Other', 'Password']);
    for (const [, sealed] of rows) {
      expect(sealed.iv.byteLength).toBe(12);
      // A single-byte decoding keeps ASCII text readable as it stands, so an unsealed value would
      // show up in the search.
      const bytes = new TextDecoder('latin1').decode(sealed.data);
      expect(bytes).not.toContain('5f4dcc3b');
    }
    // A fresh nonce per value: the same text never looks the same twice.
    const [first, second] = rows.map(([, sealed]) => new Uint8Array(sealed.data).join());
    expect(first).not.toBe(second);

    expect((await openProtected()).getItem('Password')).toBe(SECRET);
  });

  it('makes its key once, non-extractable, and keeps it', async () => {
    await openProtected();
    const key = await db.get('keys', 'protected-store');
    expect(key?.extractable).toBe(false);
    await openProtected();
    expect(await db.get('keys', 'protected-store')).toBeDefined();
    expect(await db.getAllKeys('keys')).toEqual(['protected-store']);
  });

  it.each([
    [
      'moved under another name',
      async () => {
        // The sealed row is copied unchanged; only the name given to decryption as additional data
        // differs, which makes authentication fail.
        const [[, sealed]] = (await valueTable(db, 'protected').entries()) as [[string, never]];
        await valueTable(db, 'protected').write([['AutoLogin', sealed]]);
        return 'AutoLogin';
      },
    ],
    [
      'sealed under a key that was lost',
      async () => {
        // The next opening finds no key and makes a new one, which cannot open the old row.
        await db.delete('keys', 'protected-store');
        return 'Password';
      },
    ],
  ])('reads a value %s as absent', async (_case, tamper) => {
    const store = await openProtected();
    store.setItem('Password', SECRET);
    await store.whenWritten();
    const name = await tamper();
    expect((await openProtected()).getItem(name)).toBeNull();
  });
});
