/**
 * The reliability soak: the built application in Chromium against the real service, sending
 * submissions of every kind (status reports, vehicle checks, gate checks, linehaul checks, depot
 * audits; the checks with photos) through its own request layer while the test fault switch drops,
 * delays or answers late 30 % of the calls and uploads, the page is closed at random moments and
 * the service is restarted once; two devices share the work. With `SOAK_INSTANCES=2` two
 * instances over one database answer in turn behind one address, and one of them is killed
 * mid-run and started again (the engine and photo store are the service's own settings,
 * `VELTRA_DATABASE_URL` and `VELTRA_PHOTO_STORE`). Then, with the faults off, the same
 * status report is given again a day later (a genuine repeat, stored twice), and one whose answer
 * is lost is replayed after the service's clock has moved past the 10-minute repeat window. It
 * then counts what the service stored: every submission sent must be stored exactly once (the
 * genuine repeat twice), with all its photos.
 *
 *   npm run soak      (SOAK_SUBMISSIONS, SOAK_CLOSES, SOAK_SEED, SOAK_INSTANCES)
 *
 * The page's clock runs fast (the queue's 15-second back-off, the 60-second idle time-out), so
 * the run takes a few minutes; the service's delays are real and its clock too, but for the jumps
 * of those last two cases.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { surveyRecord } from '../formats/depot-audit';
import { FM } from '../formats/marks';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { md5, ProtocolClient } from '../server/test/protocol-client';
import { roundRobinProxy } from '../server/test/round-robin-proxy';
import {
  type InstanceProcess,
  type InstanceProcessOptions,
  startServiceProcess,
  startServiceProcesses,
} from '../server/test/service';
import { openStoredData, readStored, sharedStorage } from '../server/test/shared-storage';

/*
 * The page's globals as the functions sent to it use them; this script is compiled without the
 * browser's types, so only these few are declared.
 */
interface PageRequest {
  action: string;
  data: string;
  label: string;
  silent: boolean;
  cachable: boolean;
  attachments?: string[];
}
interface SoakVehicle {
  id: string;
  livery: number | string;
  depot: string | number;
  damage: never[];
}
interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}
interface Folder {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<Folder>;
  getFileHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{ createWritable(): Promise<WritableFile> }>;
}
declare const window: {
  mui?: (command: 'activeform') => unknown;
  Veltra: {
    User: { Account: string; Username: string; Password: string; Role: string };
    RequestCache: unknown[];
    Processing: boolean;
    VeltraRequest(request: PageRequest): void;
  };
  VC?: {
    setStatus(registration: string, status: string): void;
    submitVehicle(
      vehicle: SoakVehicle,
      check: { notes: string; printName: string; attachment: string[] },
    ): void;
    submitGateCheck(check: Record<string, unknown>): void;
    submitLinehaulCheck(check: Record<string, unknown>): void;
  };
};
declare const navigator: { storage: { getDirectory(): Promise<Folder> } };
declare class OffscreenCanvas {
  constructor(width: number, height: number);
  getContext(
    kind: '2d',
  ): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void } | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

const SUBMISSIONS = Number(process.env.SOAK_SUBMISSIONS ?? 200);
/** Instances of the service behind one address: 1 or 2. */
const INSTANCES = Number(process.env.SOAK_INSTANCES ?? 1);
if (INSTANCES !== 1 && INSTANCES !== 2) throw new Error('SOAK_INSTANCES is 1 or 2.');
/** How long a killed instance stays down. */
const KILLED_FOR_MS = 3000;
const CLOSES = Number(process.env.SOAK_CLOSES ?? 10);
const PASSWORD = 'soak-demo-password';
/** The page's clock runs this many milliseconds ahead per tick of real time. */
const FAST_FORWARD_MS = 4000;
const TICK_MS = 100;
/** How long the queue may take to drain once everything is sent, in real time. */
const DRAIN_LIMIT_MS = 6 * 60_000;
/** Dropped, delayed, and answered so late that the device has given up (100 s of its clock). */
const FAULTS = [
  { target: '*', mode: 'drop', chance: 0.1 },
  { target: '*', mode: 'delay', delayMs: 300, chance: 0.1 },
  { target: '*', mode: 'late', delayMs: 2500, chance: 0.1 },
];

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
if (!existsSync(join(DIST, 'index.html')))
  throw new Error('The built application is missing: run `npm run build`.');

/** A small seeded generator, so that a run can be repeated. */
let seed = Number(process.env.SOAK_SEED ?? Date.now()) >>> 0;
const runSeed = seed;
const random = (): number => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- The service: one instance, or several behind one address, each on a port it keeps.

const storage = sharedStorage(mkdtempSync(join(tmpdir(), 'vehicle-check-soak-')));
const { dataDir, ...engine } = storage;
const instanceOptions: InstanceProcessOptions = {
  ...engine,
  demoPassword: PASSWORD,
  staticDir: DIST,
  enableTestFaults: true,
  // Every photo comes from this one address; the soak counts deliveries, not the quota.
  uploadsPerHour: 1_000_000,
};
const instances = await startServiceProcesses(dataDir, INSTANCES, instanceOptions);
const proxy = INSTANCES > 1 ? await roundRobinProxy(instances.map((instance) => instance.url)) : null;
const url = proxy?.url ?? (instances[0] as InstanceProcess).url;
/** How far the instances' clocks are moved ahead of the real one. */
let serviceAhead = 0;

/** Sends the same test fault setting to every instance (or those named): each keeps its own. */
async function toEachInstance(
  method: 'POST' | 'DELETE',
  fault?: object,
  targets: readonly InstanceProcess[] = instances,
): Promise<void> {
  await Promise.all(
    targets.map((instance) =>
      fetch(`${instance.url}/__test/faults`, {
        method,
        ...(fault ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(fault) } : {}),
      }),
    ),
  );
}

async function setFaults(targets: readonly InstanceProcess[] = instances): Promise<void> {
  for (const fault of FAULTS) await toEachInstance('POST', fault, targets);
}

async function moveClocks(byMs: number): Promise<void> {
  serviceAhead += byMs;
  await Promise.all(instances.map((instance) => instance.moveClock(serviceAhead)));
}

/**
 * Alone, the instance is stopped as an operator would and started again; with others, the last
 * is killed outright, as a crash or a lost machine would end it, and started again a little
 * later while the others take its requests.
 */
async function restartService(): Promise<void> {
  const at = instances.length - 1;
  const instance = instances[at] as InstanceProcess;
  if (instances.length === 1) {
    await instance.stop();
  } else {
    await instance.kill();
    await sleep(KILLED_FOR_MS);
  }
  const again = await startServiceProcess(dataDir, {
    ...instanceOptions,
    port: Number(new URL(instance.url).port),
  });
  instances[at] = again;
  await again.moveClock(serviceAhead);
  // The others keep theirs.
  await setFaults([again]);
}

// ---- What is sent: every kind in turn, each with a mark of its own to find it by.

interface OfflineVehicle {
  id: string;
  livery: number | string;
  depot: string | number;
}
const offline = await new ProtocolClient(url, {
  account: 'MERIX',
  username: 'checker',
  password: PASSWORD,
}).callJson<{
  vehicles: OfflineVehicle[];
  depots: { id: string | number; is_depot: boolean; is_hub: boolean }[];
  depotAuditSurvey: { surveyId?: string }[];
}>('TRANSPORT.ALL.TRVC.VEHICLES');
const tractors = offline.vehicles.filter((vehicle) => String(vehicle.livery) === '34');
const depot = String(offline.depots.find((each) => each.is_depot)?.id ?? '');
const hub = String(offline.depots.find((each) => each.is_hub)?.id ?? depot);
const surveyId = offline.depotAuditSurvey[0]?.surveyId ?? '';

type Kind = 'status' | 'check' | 'gate' | 'linehaul' | 'audit';
const KINDS: readonly Kind[] = ['status', 'check', 'gate', 'linehaul', 'audit'];
const ACTIONS: Record<Kind, string> = {
  status: 'TRANSPORT.VEHICLE.STATUS',
  check: 'TRANSPORT.VEHICLE.DAMAGE',
  gate: 'TRANSPORT.VEHICLE.GATE.CHECK',
  linehaul: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
  audit: 'SURVEY.SUBMIT',
};

interface Submission {
  kind: Kind;
  mark: string;
  photos: number;
  /** The depot audit's record, made here by the application's own builder. */
  data?: string;
  vehicle?: OfflineVehicle;
  status?: string;
  /** What a gate or linehaul check screen hands to the data service, photos aside. */
  check?: Record<string, unknown>;
  /** How many records it should leave: 2 for a report given again on another day. */
  copies?: number;
}

/** A gate check as its screen hands it over, every question answered. */
const gateCheck = (registration: string, notes: string) => ({
  reg: registration,
  hub,
  driver: 'Soak Driver',
  agency: '0',
  depot,
  depot_other: '',
  trailer: '',
  hub_check: '1',
  notes,
  mot_notes: '',
  vehicle_flags: Array.from({ length: 10 }, () => '1'),
  trailer_flags: [],
  hub_flags: ['1', '1'],
});

/** The same for the daily linehaul check, whose tractor has no questions in slots 6, 11 and 13. */
const linehaulCheck = (registration: string, notes: string) => ({
  ...gateCheck(registration, notes),
  vehicle_flags: Array.from({ length: 14 }, (_, slot) => ([5, 10, 12].includes(slot) ? '' : '1')),
  interior_notes: '',
  suzi_notes: '',
  vehicle_check: '',
  trailer_check: '',
});

/** Status reports carry nothing but a registration and a status: each pair is used once. */
const statusPairs = offline.vehicles.flatMap((vehicle) =>
  ['SHOP', 'ROAD', 'DEPOT'].map((status) => ({ vehicle, status })),
);

function submission(index: number): Submission {
  const kind = KINDS[index % KINDS.length] as Kind;
  const mark = `Soak ${String(index).padStart(4, '0')}`;
  const photos = kind === 'status' || kind === 'audit' ? 0 : 1 + Math.floor(random() * 2);
  switch (kind) {
    case 'status': {
      const pair = statusPairs.splice(Math.floor(random() * statusPairs.length), 1)[0];
      if (!pair) throw new Error('more status reports than vehicles and statuses');
      return {
        kind,
        mark: `${pair.vehicle.id}${FM}${pair.status}`,
        photos,
        vehicle: pair.vehicle,
        status: pair.status,
      };
    }
    case 'check':
      return { kind, mark, photos, vehicle: pick(offline.vehicles) };
    case 'gate':
      return { kind, mark, photos, check: gateCheck(pick(tractors).id, mark) };
    case 'linehaul':
      return { kind, mark, photos, check: linehaulCheck(pick(tractors).id, mark) };
    case 'audit':
      return {
        kind,
        mark,
        photos,
        data: surveyRecord({
          location: { Latitude: '', Longitude: '' },
          surveyId,
          site: { id: `DEPOT*${depot}`, name: 'Soak depot', addr: ['Soak Road'] },
          entry: [mark],
          comments: [],
          total: 0,
        }),
      };
  }
}

/** Makes the photos on the device and hands the submission to the application. */
function send(page: Page, item: Submission, index: number): Promise<void> {
  return page.evaluate(
    async ({ item, action, index }) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      const locations: string[] = [];
      for (let photo = 0; photo < item.photos; photo += 1) {
        const canvas = new OffscreenCanvas(64, 48);
        const draw = canvas.getContext('2d');
        if (draw) {
          draw.fillStyle = `hsl(${(index * 37 + photo * 90) % 360} 70% 50%)`;
          draw.fillRect(0, 0, 64, 48);
        }
        const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const name = `soak-${index}-${photo}.jpg`;
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(jpeg);
        await writable.close();
        locations.push(`opfs://photos/${name}`);
      }
      const vehicle = item.vehicle && { ...item.vehicle, damage: [] };
      if (item.kind === 'status' && vehicle) {
        window.VC?.setStatus(vehicle.id, item.status ?? '');
      } else if (item.check) {
        const check = { ...item.check, tractor_photos: locations, trailer_photos: [], hub_photos: [] };
        if (item.kind === 'gate') window.VC?.submitGateCheck(check);
        else window.VC?.submitLinehaulCheck(check);
      } else if (item.kind === 'check' && vehicle) {
        window.VC?.submitVehicle(vehicle, {
          notes: item.mark,
          printName: 'Soak Checker',
          attachment: locations,
        });
      } else {
        // As the survey screen sends it, but silent: no busy indicator over the soak's page.
        window.Veltra.VeltraRequest({
          action,
          data: item.data ?? '',
          label: '',
          silent: true,
          cachable: true,
        });
      }
    },
    { item, action: ACTIONS[item.kind], index },
  );
}

// ---- The devices: two browser profiles, their pages closed and opened again.

const browser = await chromium.launch(chromiumLaunchOptions());
const contexts: BrowserContext[] = [];
for (let device = 0; device < 2; device += 1) {
  contexts.push(
    await browser.newContext({
      viewport: { width: 980, height: 1306 },
      hasTouch: true,
      isMobile: true,
      baseURL: url,
    }),
  );
}
/** Each device's open page, for the ticker; null while it is being closed and opened again. */
const pages: (Page | null)[] = [null, null];
let ticking = true;

/** Keeps the pages' clocks running fast: timers of the queue and the time-outs fall due. */
const ticker = (async () => {
  while (ticking) {
    await Promise.all(pages.map((page) => page?.clock.fastForward(FAST_FORWARD_MS).catch(() => undefined)));
    await sleep(TICK_MS);
  }
})();

async function openPage(device: number): Promise<Page> {
  const opened = await (contexts[device] as BrowserContext).newPage();
  await opened.clock.install();
  await opened.goto('/');
  pages[device] = opened;
  await opened.waitForFunction(() => window.mui?.('activeform') !== undefined && window.VC !== undefined);
  await opened.evaluate((password) => {
    window.Veltra.User = { Account: 'MERIX', Username: 'checker', Password: password, Role: 'CHECKER' };
  }, md5(PASSWORD));
  return opened;
}

const started = performance.now();
await setFaults();
const current = [await openPage(0), await openPage(1)];
const items: Submission[] = [];
const closes = new Set<number>();
while (closes.size < Math.min(CLOSES, SUBMISSIONS - 2))
  closes.add(1 + Math.floor(random() * (SUBMISSIONS - 2)));
const restartAt = Math.floor(SUBMISSIONS / 2);
let closed = 0;
let sendFailures = 0;

for (let index = 0; index < SUBMISSIONS; index += 1) {
  const item = submission(index);
  items.push(item);
  const device = index % 2;
  try {
    await send(current[device] as Page, item, index);
  } catch {
    // The page went away under the submission: it counts as sent, and lost if it never arrives.
    sendFailures += 1;
  }
  if (index === restartAt) await restartService();
  if (closes.has(index)) {
    // A random moment: photos may be uploading, the call may be out, its answer on the way.
    await sleep(random() * 1500);
    pages[device] = null;
    await (current[device] as Page).close();
    closed += 1;
    current[device] = await openPage(device);
  } else {
    await sleep(60 + random() * 120);
  }
}

// ---- With the faults off: a report given again a day later, and a lost answer replayed late.

const waiting = async () => {
  let total = 0;
  for (const page of current) {
    total += await page
      .evaluate(() => window.Veltra.RequestCache.length + (window.Veltra.Processing ? 1 : 0))
      .catch(() => Number.POSITIVE_INFINITY);
  }
  return total;
};
const storedWith = (item: Submission) =>
  readStored(
    storage,
    async (data) =>
      (await data.submissions({ action: ACTIONS[item.kind] })).filter((each) => each.data === item.mark)
        .length,
  );
async function until(done: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    if (await done()) return true;
    await sleep(250);
  }
  return false;
}
await toEachInstance('DELETE');
const faultsOffAt = performance.now();

// The status report given first, once it is stored, is given again by the same device a day later.
const first = items.find((item) => item.kind === 'status') as Submission;
await until(async () => (await storedWith(first)) > 0, DRAIN_LIMIT_MS);
await moveClocks(24 * 60 * 60_000);
first.copies = 2;
await send(current[0] as Page, first, SUBMISSIONS);
await until(async () => (await storedWith(first)) > 1, 30_000);

// A new report is stored, but its answer comes after the device has given up, and its replays are
// dropped until the service's clock has moved past the repeat window.
const late = submission(0);
items.push(late);
await toEachInstance('POST', { target: ACTIONS.status, mode: 'late', delayMs: 4000, times: 1 });
await toEachInstance('POST', { target: ACTIONS.status, mode: 'drop' });
await send(current[1] as Page, late, SUBMISSIONS + 1);
await until(async () => (await storedWith(late)) > 0, 30_000);
await sleep(5000);
await moveClocks(11 * 60_000);
await toEachInstance('DELETE');

// ---- Drain: until the devices hold nothing more, or the limit.

const drainStart = performance.now();
let calm = 0;
while (performance.now() - drainStart < DRAIN_LIMIT_MS && calm < 5) {
  calm = (await waiting()) === 0 ? calm + 1 : 0;
  await sleep(500);
}
// What still waits on the device, and why: the refusals of its entries.
const stuck = (
  await Promise.all(
    current.map((page) =>
      page
        .evaluate(() =>
          (window.Veltra.RequestCache as { refusal?: string }[]).map((entry) => entry.refusal ?? ''),
        )
        .catch(() => [] as string[]),
    ),
  )
).flat();
// Late answers still being worked on by the service.
await sleep(3000);
ticking = false;
await ticker;
const seconds = (performance.now() - started) / 1000;

// ---- What the service holds.

const data = openStoredData(storage);
const stored = await data.submissions();
let storedOnce = 0;
let storedTwice = 0;
let lost = 0;
let photosMissing = 0;
let undecoded = 0;
for (const item of items) {
  const action = ACTIONS[item.kind];
  const found = stored.filter(
    (each) =>
      each.action === action &&
      (item.kind === 'status' ? each.data === item.mark : each.data.includes(item.mark)),
  );
  const copies = item.copies ?? 1;
  if (found.length < copies) lost += copies - found.length;
  storedOnce += Math.min(found.length, copies);
  if (found.length > copies) {
    storedTwice += 1;
    const held = found.map((each) => `#${each.id} [${each.attachments.join(', ')}]`).join(' and ');
    console.log(`${item.kind} "${item.mark.replace(FM, ' ')}" stored twice: ${held}`);
  }
  undecoded += found.filter((each) => each.notes.some((note) => note.startsWith('not decoded'))).length;
  for (const each of found) {
    const held = (await data.photosHeld(each.attachments)).length;
    photosMissing += Math.max(0, item.photos - held);
  }
}

const counts = KINDS.map((kind) => `${items.filter((item) => item.kind === kind).length} ${kind}`).join(', ');
console.log(
  `Soak: ${SUBMISSIONS} submissions (${counts}; ${items.reduce((sum, item) => sum + item.photos, 0)} photos),`,
  `30 % of calls and uploads dropped, delayed or answered late, 2 devices, ${closed} page closes,`,
  INSTANCES === 1
    ? '1 service restart,'
    : `${INSTANCES} instances behind one address, one killed and started again,`,
  `a genuine repeat a day later, a lost answer replayed 11 minutes later (faults off after ${((faultsOffAt - started) / 1000).toFixed(0)} s),`,
  `seed ${runSeed}, ${seconds.toFixed(0)} s${sendFailures > 0 ? `, ${sendFailures} cut off while being handed over` : ''}`,
);
console.log(`  sent           ${String(items.length + 1).padStart(5)}`);
console.log(`  stored         ${String(storedOnce).padStart(5)}`);
console.log(`  doubled        ${String(storedTwice).padStart(5)}`);
console.log(`  lost           ${String(lost).padStart(5)}`);
console.log(`  photos missing ${String(photosMissing).padStart(5)}`);
const repeats = stored.reduce((sum, each) => sum + each.repeats, 0);
console.log(`  (repeats the service recognised and did not store again: ${repeats};`);
console.log(`   stored records it could not decode: ${undecoded})`);
if (stuck.length > 0) {
  const reasons = [...new Set(stuck)].map((reason) => reason || 'no refusal, only failures');
  console.log(`${stuck.length} still waiting on the device: ${reasons.join('; ')}`);
}

await data.close();
await browser.close();
await proxy?.close();
await Promise.all(instances.map((instance) => instance.stop()));
rmSync(dataDir, { recursive: true, force: true });
process.exitCode = storedTwice + lost + photosMissing === 0 ? 0 : 1;
