/**
 * The data service's benchmarks as they run inside Chromium, loaded into a blank page by
 * bench/data.ts. Each gives medians in milliseconds, with a baseline measured in the same page.
 */
import { findVehicles } from '../../app/data/autocomplete';
import { createDeviceFiles } from '../../app/data/files';
import {
  contentFiles,
  type OfflineSets,
  type OfflineStoreDeps,
  restoreOfflineData,
  storedSetName,
} from '../../app/data/offline-store';
import { CAMERA_OPTIONS, capturePhoto } from '../../app/data/photo-capture';
import { getOfflineData } from '../../app/data/sync';
import { startSyncWorker, takerHere, WorkerAnswerTaker } from '../../app/data/sync-answer';
import { FileInputCamera } from '../../app/platform/browser/camera';
import { browserClock } from '../../app/platform/browser/clock';
import { openPlatformDatabase, recordStore } from '../../app/platform/browser/database';
import { OpfsFileStore } from '../../app/platform/browser/files';
import { FetchHttpClient } from '../../app/platform/browser/http';
import { startJsonWorker, WorkerJsonCoder } from '../../app/platform/browser/json-coder';
import type { Clock, TimerId } from '../../app/platform/types';
import type { RequestOptions } from '../../app/service/types';
import type { Mui } from '../../app/ui/mui-types';
import { VehicleCandidates } from '../../app/ui/vehicle-candidates';
import type {
  CaptureFigures,
  ChangesFigures,
  RestoreFigures,
  SearchFigure,
  SearchSet,
} from '../../bench/data.figures';
import { applyReferenceChanges, type ReferenceChanges } from '../../formats/reference-changes';
import type { OfflineData, Vehicle } from '../../formats/reference-records';
import { makeReferenceData } from '../reference-data';

/** Median of `rounds` runs after one warm-up; a run may be asynchronous. */
async function median(run: () => unknown, rounds: number): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** One call's time, from batches: a single search is close to the timer's resolution. */
const perCall = async (run: () => unknown, batch: number, rounds: number) =>
  (await median(() => {
    for (let i = 0; i < batch; i++) run();
  }, rounds)) / batch;

export async function benchAutocomplete(set: SearchSet, texts: string[]): Promise<SearchFigure[]> {
  const vehicles = set.vehicles as Vehicle[];
  const offlineData = { vehicles, depots: set.depots, liveries: [] } as OfflineData;
  // A clock whose timers fire at once: the input event runs the search and draws its rows.
  const now: Clock = {
    now: () => Date.now(),
    setTimeout: (fn) => (fn(), 0) as unknown as TimerId,
    clearTimeout: () => {},
  };
  const input = document.createElement('input');
  const list = document.createElement('div');
  document.body.append(input, list);
  new VehicleCandidates(
    { clock: now, VC: { offlineData, getVehicleAutocomplete: (text) => findVehicles(vehicles, text) } },
    input,
    list,
    { onPick: () => {} },
  );
  const draw = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    void list.offsetHeight;
  };
  const figures: SearchFigure[] = [];
  for (const text of texts) {
    const needle = text.toLowerCase();
    const bare = () => vehicles.filter((vehicle) => vehicle.id.toLowerCase().includes(needle));
    draw(text);
    figures.push({
      text,
      matches: findVehicles(vehicles, text).length,
      autocompleteMs: await perCall(() => findVehicles(vehicles, text), 20, 15),
      filterMs: await perCall(bare, 20, 15),
      drawMs: await median(() => draw(text), 15),
      rows: list.querySelectorAll('.candidate-row').length,
    });
  }
  list.remove();
  input.remove();
  return figures;
}

/** A framework that only tells when "datasync" is sent to its screen. */
function syncSignal(): { mui: Mui; next: () => Promise<void> } {
  let signal = () => {};
  const mui = ((command: string) =>
    command === 'activeform' ? { emit: () => signal() } : undefined) as unknown as Mui;
  return { mui, next: () => new Promise<void>((resolve) => (signal = resolve)) };
}

/**
 * Watches the user-interface thread while `work` runs: the longest time a zero-delay message
 * waited to be handled, i.e. the longest the screen could not have answered a tap.
 */
export async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let watching = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    await work();
  } finally {
    watching = false;
    channel.port1.close();
  }
  return longest;
}

/** The median of five runs' longest stalls. */
async function stalls(run: () => Promise<unknown>): Promise<number> {
  const each: number[] = [];
  for (let i = 0; i < 5; i++) each.push(await longestStall(run));
  return each.sort((a, b) => a - b)[2] as number;
}

/** Dialogs that answer at once: the benchmarks show none. */
const dialogs = { alert: async () => {}, confirm: async () => true, dismiss: () => false };

/** The account whose sets the benchmark stores and restores. */
const BENCH_ACCOUNT = 'BENCH';

/** A restore of the stored set from either place, once `restoreSet` has stored it. */
let restoreStored: ((isPhone: boolean) => () => Promise<void>) | undefined;

/** One restore from the records and one from the device file, as `restoreSet` stored them: for a trace. */
export async function restoreOnce(): Promise<void> {
  if (!restoreStored) throw new Error('nothing is stored yet');
  await restoreStored(false)();
  await restoreStored(true)();
}

export async function restoreSet(count: number): Promise<RestoreFigures> {
  const set = makeReferenceData(count);
  const text = JSON.stringify(set);
  const fileStore = new OpfsFileStore();
  const records = recordStore(await openPlatformDatabase());
  const json = new WorkerJsonCoder(startJsonWorker);
  const dataName = storedSetName('offlineData', BENCH_ACCOUNT);
  // Stored as the application stores it.
  const content = await json.write(set);
  await records.write(dataName, content);
  await records.write(storedSetName('offlineFleet', BENCH_ACCOUNT), null);
  await fileStore.writeData(`${dataName}.json`, content);
  await fileStore.writeText(`${storedSetName('offlineFleet', BENCH_ACCOUNT)}.json`, '');
  const { mui, next } = syncSignal();
  const deps = (isPhone: boolean): OfflineStoreDeps => ({
    records,
    files: fileStore,
    json,
    mui,
    dialogs,
    isPhone: () => isPhone,
    reads: {},
    syncs: {},
    legacy: { settled: true },
  });
  const restore = (isPhone: boolean) => async () => {
    const sets: OfflineSets = { account: '', offlineData: undefined, offlineFleet: undefined };
    const synced = next();
    restoreOfflineData(sets, deps(isPhone), BENCH_ACCOUNT);
    await synced;
    if (sets.offlineData?.vehicles.length !== count) throw new Error('the set was not restored');
  };
  restoreStored = restore;
  return {
    megabytes: text.length / 1e6,
    parseMs: await median(() => JSON.parse(text), 9),
    recordsMs: await median(restore(false), 9),
    deviceFileMs: await median(restore(true), 9),
    fileReadMs: await median(() => fileStore.readText(`${dataName}.json`), 9),
    recordsStallMs: await stalls(restore(false)),
    deviceFileStallMs: await stalls(restore(true)),
    // What each save after a sync does with the set.
    recordsSaveStallMs: await stalls(async () => records.write(dataName, await json.write(set))),
    deviceFileSaveStallMs: await stalls(async () =>
      fileStore.writeData(`${dataName}.json`, await json.write(set)),
    ),
  };
}

/**
 * An answer of changes to `set` as the service makes it: `changed` vehicles of the set, spread
 * over it, each with a new odometer reading and one more damage marker, followed by `added` new
 * ones, and `removed` registrations gone.
 */
function changesTo(
  set: OfflineData & { version: string },
  changed: number,
  added: number,
  removed: number,
): ReferenceChanges {
  const { vehicles } = set;
  const step = Math.floor(vehicles.length / (changed + removed));
  const picked = (i: number) => vehicles[i * step] as Vehicle;
  const edited = Array.from({ length: changed }, (_, i) => {
    const vehicle = structuredClone(picked(i));
    vehicle.odometer = { reading: String(90_000 + i), unit: 'miles', required: true };
    vehicle.damage = [...(vehicle.damage ?? []), { id: `c${i}`, type: 'crack', view: 'rear', x: 50, y: 50 }];
    return vehicle;
  });
  const fresh = Array.from({ length: added }, (_, i) => ({
    ...structuredClone(picked(0)),
    id: `N${String(i).padStart(5, '0')}`,
  }));
  return {
    version: 'bench.2',
    since: set.version,
    changed: [...edited, ...fresh],
    removed: Array.from({ length: removed }, (_, i) => picked(changed + i).id),
    syncedOn: '23/12/2026 09:00',
  };
}

/**
 * A sync answered with changes to a held set of `count` vehicles: the merge alone, against
 * `JSON.parse` of the whole set's text (the least a whole download costs the device), and the
 * whole sync from the call to the set stored, in the database records and in the device file,
 * with the longest the screen is held meanwhile; then the same for an answer of the whole set.
 * The sync worker makes the call to `answers`, which gives back what it was last given.
 */
export async function benchChanges(
  count: number,
  changed: number,
  added: number,
  removed: number,
  answersUrl: string,
): Promise<ChangesFigures> {
  const set = { ...makeReferenceData(count), version: 'bench.1' };
  const wholeText = JSON.stringify(set);
  const changes = changesTo(set, changed, added, removed);
  const answer = JSON.stringify(changes);
  const merged = applyReferenceChanges(set, changes);
  if (merged.vehicles.length !== count + added - removed) throw new Error('the changes were not merged');

  const fileStore = new OpfsFileStore();
  const records = recordStore(await openPlatformDatabase());
  const json = new WorkerJsonCoder(startJsonWorker);
  const places = { records, files: contentFiles(fileStore) };
  const http = new FetchHttpClient({ requestMs: 60_000, uploadMs: 60_000 });
  const answers = new WorkerAnswerTaker(
    startSyncWorker,
    takerHere(places, { http, clock: browserClock }),
    60_000,
  );
  const dataName = storedSetName('offlineData', BENCH_ACCOUNT);
  const heldContent = await json.write(set);
  const answerWith = async (text: string) => {
    const given = await fetch(answersUrl, { method: 'PUT', body: text });
    if (!given.ok) throw new Error('the answer server took no answer');
  };
  // Each run: the held set stored as a sync left it (a put of its content), then the sync.
  const sync = (isPhone: boolean, version: string) => async () => {
    await (isPhone ? places.files : records).write(dataName, heldContent);
    const { mui } = syncSignal();
    const state = { account: BENCH_ACCOUNT, forceOffline: false, offlineData: set as OfflineData };
    const Veltra = {
      // As the session does: the call made ready, handed to the sync, its result read.
      VeltraRequest: (options: RequestOptions) =>
        void options
          .send?.({ url: answersUrl, body: new Uint8Array(), headers: options.headers ?? {} })
          .then((result) => (result.ok ? options.onSuccess?.(result.text) : options.onError?.(result.error))),
    };
    const deps = {
      clock: browserClock,
      answers,
      place: () => (isPhone ? ('files' as const) : ('records' as const)),
      json,
      mui,
      Veltra,
      unstored: () => {
        throw new Error('the set was not stored');
      },
      syncs: {},
    };
    // Told once the set is stored and held: the sync's last step.
    const result = await new Promise((resolve) => getOfflineData(state, deps, resolve, true, true));
    if (typeof result === 'string') throw new Error(result);
    if (state.offlineData.version !== version) throw new Error('the sync did not hold the answer');
  };
  const figures = {
    wholeMegabytes: wholeText.length / 1e6,
    answerKilobytes: answer.length / 1e3,
    parseWholeMs: await median(() => JSON.parse(wholeText), 9),
    mergeMs: await median(() => applyReferenceChanges(set, changes), 15),
  };
  await answerWith(answer);
  const changesFigures = {
    recordsSyncMs: await median(sync(false, 'bench.2'), 5),
    deviceFileSyncMs: await median(sync(true, 'bench.2'), 5),
    recordsSyncStallMs: await stalls(sync(false, 'bench.2')),
    deviceFileSyncStallMs: await stalls(sync(true, 'bench.2')),
  };
  // The whole set, of another version, as a service answers when it cannot give the changes.
  await answerWith(JSON.stringify({ ...set, version: 'bench.3' }));
  return {
    ...figures,
    ...changesFigures,
    wholeRecordsSyncStallMs: await stalls(sync(false, 'bench.3')),
    wholeDeviceFileSyncStallMs: await stalls(sync(true, 'bench.3')),
  };
}

/**
 * A camera picture of the given size: a gradient under sensor-like noise, so that it compresses
 * to the few megabytes of a real photo rather than to a flat picture's few hundred kilobytes.
 */
async function cameraPicture(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  const image = context.createImageData(width, height);
  const pixels = image.data;
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const noise = (seed >>> 24) / 8 - 16;
      const i = (y * width + x) * 4;
      pixels[i] = (x * 255) / width + noise;
      pixels[i + 1] = (y * 255) / height + noise;
      pixels[i + 2] = 128 + noise;
      pixels[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new File([blob], 'camera.jpg', { type: 'image/jpeg' });
}

export async function benchCapture(width: number, height: number): Promise<CaptureFigures> {
  const picture = await cameraPicture(width, height);
  // The file chooser answers at once with the camera picture.
  HTMLInputElement.prototype.click = function choose(this: HTMLInputElement) {
    const chosen = new DataTransfer();
    chosen.items.add(picture);
    this.files = chosen.files;
    this.dispatchEvent(new Event('change'));
  };
  const fileStore = new OpfsFileStore();
  const files = createDeviceFiles(fileStore);
  const mui = (() => undefined) as unknown as Mui;
  const deps = {
    camera: new FileInputCamera(fileStore, browserClock),
    clock: browserClock,
    mui,
    moveFile: files.moveFile,
    getPlatformOS: () => 'android',
  };
  const taken: string[] = [];
  const captureMs = await median(() => capturePhoto(deps, (location) => taken.push(location)), 7);
  const stored = await fileStore.readPicture(taken[0] ?? '');
  const bitmap = await createImageBitmap(stored);
  const figures = {
    inputMegabytes: picture.size / 1e6,
    width: bitmap.width,
    height: bitmap.height,
    outputKilobytes: stored.size / 1e3,
    captureMs,
    decodeMs: await median(async () => (await createImageBitmap(picture)).close(), 7),
  };
  bitmap.close();
  for (const location of taken) await fileStore.remove(location);
  if (figures.width !== CAMERA_OPTIONS.targetWidth) throw new Error('the picture was not scaled');
  return figures;
}
