import { config } from '../../config';
import { MemoryRecordStore } from '../memory-records';
import type { KeyValueStore, Platform, RecordStore } from '../types';
import { FileInputCamera } from './camera';
import { browserClock } from './clock';
import { WindowConnectivity } from './connectivity';
import { keySlot, openPlatformDatabase, type PlatformDatabase, recordStore, valueTable } from './database';
import { createDeviceInfo } from './device';
import { OpfsFileStore } from './files';
import { BrowserGeolocation } from './geolocation';
import { FetchHttpClient } from './http';
import { startJsonWorker, WorkerJsonCoder } from './json-coder';
import { createSealingCodec } from './sealing';
import { HistoryShell } from './shell';
import { PersistentStore, plainText } from './store';

/**
 * The platform of a browser page. Resolves once both key-value stores are loaded, so that every
 * synchronous read sees what was stored; the shell's device-ready signal follows the same load.
 */
export async function createBrowserPlatform(): Promise<Platform> {
  requestPersistentStorage();
  const clock = browserClock;
  const stores = loadStores();
  const shell = new HistoryShell(
    window,
    clock,
    stores.then(() => undefined),
  );
  const { store, protectedStore, records } = await stores;
  const files = new OpfsFileStore();
  return {
    clock,
    store,
    protectedStore,
    files,
    records,
    json: new WorkerJsonCoder(startJsonWorker),
    camera: new FileInputCamera(files, clock),
    http: new FetchHttpClient({ requestMs: config.requestTimeoutMs, uploadMs: config.uploadTimeoutMs }),
    device: createDeviceInfo(store, navigator.userAgent),
    shell,
    connectivity: new WindowConnectivity(window),
    geolocation: new BrowserGeolocation(navigator.geolocation),
  };
}

/** Without a database (storage disabled) the stores and the records live in memory for the session. */
async function loadStores(): Promise<{
  store: KeyValueStore;
  protectedStore: KeyValueStore;
  records: RecordStore;
}> {
  const db = await openPlatformDatabase().catch(() => null);
  const [store, protectedStore] = await Promise.all([
    PersistentStore.load(db && { table: valueTable(db, 'values'), codec: plainText }),
    loadProtectedStore(db),
  ]);
  return { store, protectedStore, records: db ? recordStore(db) : new MemoryRecordStore() };
}

/** Without its key the protected store keeps values in memory only, never in the clear. */
async function loadProtectedStore(db: PlatformDatabase | null): Promise<KeyValueStore> {
  if (!db) return PersistentStore.load(null);
  const codec = await createSealingCodec(keySlot(db, 'protected-store')).catch(() => null);
  return PersistentStore.load(codec && { table: valueTable(db, 'protected'), codec });
}

/**
 * Asks the browser not to evict the application's storage under pressure: the queue of unsent
 * checks and their photos live there. A refusal changes nothing.
 */
function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => false);
}
