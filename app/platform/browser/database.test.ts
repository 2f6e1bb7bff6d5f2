import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { PART_SIZE } from '../record-parts';
import { openPlatformDatabase, recordStore, valueTable } from './database';
import { PersistentStore, plainText } from './store';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** A set large enough to be stored in several parts, the last one short. */
const largeSet = () => ({
  depots: [{ id: 7, name: 'Leeds' }],
  liveries: [],
  vehicles: Array.from({ length: 2 * PART_SIZE + 17 }, (_, i) => ({ id: `R${i}`, damage: [{ x: i }] })),
  syncedOn: 'today',
  timestamp: 1_798_000_000_000,
});

/** A database as the first version of the application left it: sets stored as JSON text. */
function openVersionOne(values: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vehicle-check', 1);
    open.onupgradeneeded = () => {
      for (const name of ['values', 'protected', 'keys']) open.result.createObjectStore(name);
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('values').put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('the records of the platform database', () => {
  it('gives back a record stored in parts whole, and replaces it whole', async () => {
    const records = recordStore(await openPlatformDatabase());
    await records.write('offlineData', largeSet());
    expect(await records.read('offlineData')).toEqual(largeSet());

    const smaller = { ...largeSet(), vehicles: [{ id: 'only' }] };
    await records.write('offlineData', smaller);
    expect(await records.read('offlineData')).toEqual(smaller);
    await records.write('offlineData', null);
    expect(await records.read('offlineData')).toBeUndefined();
  });

  it('keeps the record it had when a new one cannot be stored', async () => {
    const records = recordStore(await openPlatformDatabase());
    await records.write('offlineData', largeSet());
    const broken = largeSet();
    (broken.vehicles[PART_SIZE + 3] as Record<string, unknown>).bad = () => 'not storable';
    await expect(records.write('offlineData', broken)).rejects.toThrow();
    expect(await records.read('offlineData')).toEqual(largeSet());
  });

  it('keeps records apart by name', async () => {
    const records = recordStore(await openPlatformDatabase());
    await records.write('offlineData', largeSet());
    await records.write('offlineFleet', { depots: [], vehicles: [{ id: 'F' }] });
    await records.write('offlineFleet', null);
    expect(await records.read('offlineData')).toEqual(largeSet());
  });
});

describe('opening a database of the first version', () => {
  it('moves the sets from text to records and leaves the other values alone', async () => {
    await openVersionOne({
      offlineData: JSON.stringify(largeSet()),
      offlineFleet: 'not JSON at all',
      DefaultDepot: '12',
    });
    const db = await openPlatformDatabase();
    const values = await PersistentStore.load({ table: valueTable(db, 'values'), codec: plainText });
    expect(values.getItem('offlineData')).toBeNull();
    expect(values.getItem('offlineFleet')).toBeNull();
    expect(values.getItem('DefaultDepot')).toBe('12');
    const records = recordStore(db);
    expect(await records.read('offlineData')).toEqual(largeSet());
    expect(await records.read('offlineFleet')).toBeUndefined();
  });
});
