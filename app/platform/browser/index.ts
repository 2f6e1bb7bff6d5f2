import { MemoryRecordStore } from '../memory-records';
import type { FileStore, HttpClient, JsonCoder, KeyValueStore, Platform, RecordStore } from '../types';
import { FileInputCamera } from './camera';
import { browserClock } from './clock';
import { WindowConnectivity } from './connectivity';
import { keySlot, openPlatformDatabase, type PlatformDatabase, recordStore, valueTable } from './database';
import { createDeviceInfo } from './device';
import { forwardWhenLoaded } from './forwarding';
import { BrowserGeolocation } from './geolocation';
import type { LaterParts } from './later-parts';
import { createSealingCodec } from './sealing';
import { HistoryShell } from './shell';
import { LocalHints, OpeningStore, PersistentStore, plainText } from './store';

/**
 * The platform of a browser page, made at once: its database opens and both key-value stores
 * load behind it, and the shell's device-ready signal comes once they have. Until then the page
 * may be built and its first screen drawn, but nothing may read or write the stores (they throw);
 * the records wait for the database by themselves. The file area, the JSON worker and the HTTP
 * client, which no first screen uses, are a module of their own, fetched at the first call of
 * any of them.
 */
export function createBrowserPlatform(): Platform {
  requestPersistentStorage();
  const clock = browserClock;
  const stores = loadStores();
  const store = new OpeningStore(stores.then((loaded) => loaded.store));
  const protectedStore = new OpeningStore(stores.then((loaded) => loaded.protectedStore));
  const shell = new HistoryShell(
    window,
    clock,
    Promise.all([store.opened, protectedStore.opened]).then(() => undefined),
  );
  let later: Promise<LaterParts> | undefined;
  const parts = (): Promise<LaterParts> => {
    later ??= import('./later-parts').then(
      ({ createLaterParts }) => createLaterParts(),
      (error: unknown) => {
        // Fetched again at the next call: an installed copy may come back.
        later = undefined;
        throw error;
      },
    );
    return later;
  };
  const files = forwardWhenLoaded<FileStore>(async () => (await parts()).files, FILE_METHODS);
  return {
    clock,
    hints: new LocalHints(() => window.localStorage),
    store,
    protectedStore,
    files,
    records: openingRecords(stores.then((loaded) => loaded.records)),
    json: forwardWhenLoaded<JsonCoder>(async () => (await parts()).json, { read: true, write: true }),
    // Made here: its chooser opens only from within the tap that asks for it.
    camera: new FileInputCamera(files, clock),
    http: forwardWhenLoaded<HttpClient>(async () => (await parts()).http, HTTP_METHODS),
    device: createDeviceInfo(store, navigator.userAgent),
    shell,
    connectivity: new WindowConnectivity(window),
    geolocation: new BrowserGeolocation(navigator.geolocation),
  };
}

const FILE_METHODS = {
  writeText: true,
  readText: true,
  writeData: true,
  readData: true,
  savePicture: true,
  readPicture: true,
  remove: true,
  moveToDataDirectory: true,
  listPictures: true,
} as const;

const HTTP_METHODS = { postText: true, postBytes: true, uploadFile: true } as const;

/** Records that wait for the database to open before each read and write. */
function openingRecords(opening: Promise<RecordStore>): RecordStore {
  return {
    read: async (name) => (await opening).read(name),
    write: async (name, value) => (await opening).write(name, value),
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
