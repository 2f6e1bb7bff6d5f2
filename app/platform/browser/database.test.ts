// @vitest-environment node
// Node's own Blob: the test database's copies of the page's lose their content.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { storedValue } from '../fake';
import { contentOf } from '../set-content';
import { openPlatformDatabase, recordStore, valueTable } from './database';
import { PersistentStore, plainText } from './store';

// The tests share one database name and leave their connections open. A new factory gives each an
// empty start; otherwise version 3 from one test would make the next test's open at version 1 or 2
// fail.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** A set large enough to be stored in several parts, the last one short. */
const largeSet = () => ({
  depots: [{ id: 7, name: 'Leeds' }],
  liveries: [],
  vehicles: Array.from({ length: 2017 }, (_, i) => ({ id: `R${i}`, damage: [{ x: i }] })),
  syncedOn: 'today',
  timestamp: 1_798_000_000_000,
});

/** A database as the first version of the application left it: sets stored as JSON text. */
function openVersionOne(values: Record<string, string>): Promise<void> {
  // Uses the raw API because `openPlatformDatabase` would create the database at version 3 at
  // once, leaving no earlier version to upgrade.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vehicle-check', 1);
    open.onupgradeneeded = () => {
      // There is no `records` store here: the upgrade from version 1 creates it, and would fail if
      // it already existed.
      for (const name of ['values', 'protected', 'keys']) open.result.createObjectStore(name);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('values').put(value, key);
      // Resolves only when the transaction has completed and the connection is closed, since a
      // connection left open at version 1 would block the upgrade that the test runs next.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

/** A database as version 2 left it: a set's head under its name, its parts under [name, list, index]. */
function openVersionTwo(
  heads: Record<string, { value: unknown; parts: Record<string, number> }>,
  parts: [string, string, number, unknown[]][],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vehicle-check', 2);
    open.onupgradeneeded = () => {
      // With `records` already present, opening this database at version 3 skips the creation of
      // stores and the move from text, and only joins the parted records.
      for (const name of ['values', 'protected', 'keys', 'records']) open.result.createObjectStore(name);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('records', 'readwrite');
      // Heads and parts share one store and differ by key: a head has a plain string, a part an
      // array. The upgrade takes only the string keys as records and reaches the parts through
      // each head's counts.
      for (const [name, head] of Object.entries(heads)) tx.objectStore('records').put(head, name);
      for (const [name, list, index, items] of parts)
        tx.objectStore('records').put(items, [name, list, index]);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

/**
 * An absent record gives `undefined` rather than an error, so a missing set fails the comparison
 * plainly.
 */
const contentValue = async (content: Blob | undefined) =>
  content ? storedValue(await content.text()) : undefined;

describe('the records of the platform database', () => {
  it('gives back the content stored, replaces it whole and removes it', async () => {
    const records = recordStore(await openPlatformDatabase());
    await records.write('offlineData', contentOf(largeSet()));
    expect(await contentValue(await records.read('offlineData'))).toEqual(largeSet());
    // One vehicle in place of 2017: anything left over from the larger set would show in the
    // comparison below.
    const smaller = { ...largeSet(), vehicles: [{ id: 'only' }] };
    await records.write('offlineData', contentOf(smaller));
    await records.write('offlineFleet', contentOf({ depots: [], vehicles: [{ id: 'F' }] }));
    expect(await contentValue(await records.read('offlineData'))).toEqual(smaller);
    // Writing `null` deletes the record, and the read after it shows that the neighbouring record
    // is untouched.
    await records.write('offlineFleet', null);
    expect(await records.read('offlineFleet')).toBeUndefined();
    expect(await contentValue(await records.read('offlineData'))).toEqual(smaller);
  });
});

describe('opening a database of an earlier version', () => {
  it('moves the sets from text to records and leaves the other values alone', async () => {
    await openVersionOne({
      offlineData: JSON.stringify(largeSet()),
      offlineFleet: 'not JSON at all',
      DefaultDepot: '12',
    });
    // Opening runs the upgrade, so the values must be loaded after it: `PersistentStore.load` then
    // finds the two sets gone from the plain store and the depot still there.
    const db = await openPlatformDatabase();
    const values = await PersistentStore.load({ table: valueTable(db, 'values'), codec: plainText });
    expect(values.getItem('offlineData')).toBeNull();
    expect(values.getItem('offlineFleet')).toBeNull();
    expect(values.getItem('DefaultDepot')).toBe('12');
    const records = recordStore(db);
    expect(await contentValue(await records.read('offlineData'))).toEqual(largeSet());
    // Kept as it was: reading it fails, and the set counts as absent.
    expect(await (await records.read('offlineFleet'))?.text()).toBe('not JSON at all');
  });

  it('joins a record kept in parts into one content, and drops one with a part missing', async () => {
    const set = largeSet();
    const { vehicles, ...rest } = set;
    // The 2017 vehicles split into parts of 1000, 1000 and 17, which matches the first head's
    // count of 3. The second head counts 2 parts but only index 0 is stored, so reading index 1
    // finds nothing and the record is dropped with the part it had.
    await openVersionTwo(
      {
        'offlineData.MERIX': { value: { ...rest, vehicles: [] }, parts: { vehicles: 3 } },
        'offlineData.HALVORN': { value: { ...rest, vehicles: [] }, parts: { vehicles: 2 } },
      },
      [
        ['offlineData.MERIX', 'vehicles', 0, vehicles.slice(0, 1000)],
        ['offlineData.MERIX', 'vehicles', 1, vehicles.slice(1000, 2000)],
        ['offlineData.MERIX', 'vehicles', 2, vehicles.slice(2000)],
        ['offlineData.HALVORN', 'vehicles', 0, vehicles.slice(0, 1000)],
      ],
    );
    const db = await openPlatformDatabase();
    const records = recordStore(db);
    expect(await contentValue(await records.read('offlineData.MERIX'))).toEqual(set);
    expect(await records.read('offlineData.HALVORN')).toBeUndefined();
    // The array keys must be gone as well: parts left behind would take up space with no head to
    // name them.
    expect(await db.getAllKeys('records')).toEqual(['offlineData.MERIX']);
  });
});
