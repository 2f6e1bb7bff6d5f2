/*
 * Checks that a PersistentStore answers from memory at once, gathers its writes into batches and
 * copes with a table that fails or cannot be read. Each test starts on an empty database, loads a
 * store over the `values` table, changes it and waits for `whenWritten`. It then looks at the
 * recorded batches or loads a second store from the same database. That second load is what proves
 * storage, since the first store's own answers come from its memory.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Change, openPlatformDatabase, type PlatformDatabase, type Table, valueTable } from './database';
import { PersistentStore, plainText } from './store';

/** The plain table, with every batch it is asked to write recorded and optionally held back. */
function recording(inner: Table<string>) {
  const batches: Change<string>[][] = [];
  let hold: Promise<void> | null = null;
  let release = () => {};
  let failing = false;
  const table: Table<string> = {
    entries: () => inner.entries(),
    async write(changes) {
      // Recorded before the hold and the failure, so a batch that is held back or rejected still
      // counts as asked for.
      batches.push([...changes]);
      if (hold) await hold;
      if (failing) throw new Error('quota exceeded');
      await inner.write(changes);
    },
  };
  return {
    table,
    batches,
    holdWrites() {
      hold = new Promise((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
    },
    // Looks the variable up at the time of the call: `holdWrites` puts a new function in it, and
    // handing out `release` itself would give the first, empty one.
    release: () => release(),
    fail(on: boolean) {
      failing = on;
    },
  };
}

let db: PlatformDatabase;

beforeEach(async () => {
  // A new factory holds no databases, so no test sees what another stored; it is put in place
  // before the database is opened.
  globalThis.indexedDB = new IDBFactory();
  db = await openPlatformDatabase();
});

const reload = () => PersistentStore.load({ table: valueTable(db, 'values'), codec: plainText });

describe('PersistentStore', () => {
  it('reads its writes at once and finds them again after a reload', async () => {
    const store = await reload();
    store.setItem('offlineData', '{"vehicles":[]}');
    store.setItem('DefaultDepot', '12');
    store.removeItem('DefaultDepot');
    expect(store.getItem('offlineData')).toBe('{"vehicles":[]}');
    expect(store.getItem('DefaultDepot')).toBeNull();
    await store.whenWritten();

    const again = await reload();
    expect(again.getItem('offlineData')).toBe('{"vehicles":[]}');
    expect(again.getItem('DefaultDepot')).toBeNull();
    expect(again.getItem('never')).toBeNull();
  });

  it('stores a key written many times in one go once, with its latest value', async () => {
    const rec = recording(valueTable(db, 'values'));
    const store = await PersistentStore.load({ table: rec.table, codec: plainText });
    // The loop never awaits, so the store's drain has not yet taken its first batch: each turn
    // replaces the pending value of the one key, and only `[99]` is left to write.
    for (let i = 0; i < 100; i++) store.setItem('RequestCache', `[${i}]`);
    await store.whenWritten();
    expect(rec.batches).toEqual([[['RequestCache', '[99]']]]);
  });

  it('gathers writes made during a stored batch into the next one, keeping their order', async () => {
    const rec = recording(valueTable(db, 'values'));
    const store = await PersistentStore.load({ table: rec.table, codec: plainText });
    rec.holdWrites();
    store.setItem('a', '1');
    // The first batch must have reached the table before the next changes. Without this wait they
    // would replace the pending `1` of `a`, and everything would go out as one batch.
    await vi.waitFor(() => expect(rec.batches).toHaveLength(1));
    store.setItem('a', '2');
    store.setItem('b', '1');
    store.removeItem('a');
    rec.release();
    await store.whenWritten();

    // `a` comes ahead of `b` although its removal was the last change: a Map keeps a key at the
    // place where it was first inserted, and `a` was set to `2` before `b` was added.
    expect(rec.batches).toEqual([
      [['a', '1']],
      [
        ['a', undefined],
        ['b', '1'],
      ],
    ]);
    const again = await reload();
    expect([again.getItem('a'), again.getItem('b')]).toEqual([null, '1']);
  });

  it('keeps memory as it is when a background write fails, and stores the key on its next write', async () => {
    const rec = recording(valueTable(db, 'values'));
    const store = await PersistentStore.load({ table: rec.table, codec: plainText });
    rec.fail(true);
    store.setItem('offlineFleet', 'big');
    // Resolves although the write failed, because the drain catches the error; only a reload shows
    // that nothing was stored.
    await store.whenWritten();
    expect(store.getItem('offlineFleet')).toBe('big');
    expect((await reload()).getItem('offlineFleet')).toBeNull();

    rec.fail(false);
    // A failed batch is not put back among the pending keys, so it takes a new write of this key
    // to reach the table.
    store.setItem('offlineFleet', 'bigger');
    await store.whenWritten();
    expect((await reload()).getItem('offlineFleet')).toBe('bigger');
  });

  it('does not overwrite what it could not read: an unreadable table gives a store in memory only', async () => {
    const rec = recording(valueTable(db, 'values'));
    // Only reading fails here. Writing still goes to the recording table, so the empty list of
    // batches shows that no write was even tried.
    const store = await PersistentStore.load({
      table: { ...rec.table, entries: () => Promise.reject(new Error('unreadable')) },
      codec: plainText,
    });
    expect(store.durable).toBe(false);
    store.setItem('RequestCache', '[]');
    await store.whenWritten();
    expect(store.getItem('RequestCache')).toBe('[]');
    expect(rec.batches).toEqual([]);
  });

  it('leaves out a value it cannot decode and keeps the others', async () => {
    // Written straight to the table, so both values are there before a store with the failing
    // codec loads them.
    await valueTable(db, 'values').write([
      ['good', 'yes'],
      ['bad', 'garbled'],
    ]);
    const codec = {
      ...plainText,
      decode: async (key: string, stored: string) => {
        if (key === 'bad') throw new Error('cannot decode');
        return stored;
      },
    };
    const store = await PersistentStore.load({ table: valueTable(db, 'values'), codec });
    expect([store.getItem('good'), store.getItem('bad')]).toEqual(['yes', null]);
  });

  it('holds a value of tens of megabytes', async () => {
    const big = 'x'.repeat(30 * 1024 * 1024);
    const store = await reload();
    store.setItem('offlineData', big);
    await store.whenWritten();
    // Compares lengths, so a mismatch reports two numbers and not texts of 31,457,280 characters.
    expect((await reload()).getItem('offlineData')?.length).toBe(big.length);
  });
});
