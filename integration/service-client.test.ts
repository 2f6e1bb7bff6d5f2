// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVC } from '../app/data/index';
import { FetchHttpClient } from '../app/platform/browser/http';
import { createFakePlatform, type FakePlatform, MemoryStore, storedValue } from '../app/platform/fake';
import type { HttpClient } from '../app/platform/types';
import { createVeltra } from '../app/service/index';
import { passwordDigest } from '../app/service/md5';
import { QUEUE_KEY } from '../app/service/queue';
import { gateCheckRecord } from '../app/service/test-records';
import { recordingMui, testConfig } from '../app/service/test-support';
import type { VeltraSession } from '../app/service/types';
import { FM } from '../formats/marks';
import { REFERENCE_VERSION_HEADER, type ReferenceSet } from '../formats/reference-changes';
import { buildServer, type VeltraService } from '../server/app';
import { SeededRandom } from '../server/demo/random';
import { ProtocolClient } from '../server/test/protocol-client';
import { randomChanges } from '../server/test/random-changes';
import { readStored } from '../server/test/shared-storage';
import { SMALL_JPEG } from '../server/test/small-jpeg';

/**
 * The service is seeded with this plain text, while the devices under test sign in with its
 * digest; both come from this one constant, so they cannot drift apart.
 */
const DEMO_PASSWORD = 'integration-demo-pw';
/** How long a wait on the service may take on a busy machine: it measures nothing, a hang still fails. */
const BUSY_MACHINE = { timeout: 15_000 };

/**
 * The service writes into this temporary folder and `submissions` reads it back directly, so the
 * tests check what was really stored and not just what the service answered.
 */
let dataDir: string;
let service: VeltraService;
let url: string;
/** How far the service's clock is ahead of the real one. */
let serviceAhead = 0;

// One service runs for the whole file, so its submissions pile up from test to test. That is why
// the tests pick out their own by a data prefix such as QUEUED1 or LOST1, or by an action no other
// test submits.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'veltra-client-'));
  service = await buildServer({
    dataDir,
    demoPassword: DEMO_PASSWORD,
    staticDir: null,
    enableTestFaults: true,
    logger: false,
    // The offset is read anew on each call, so a test can move the running service's time just by
    // assigning `serviceAhead`.
    clock: () => Date.now() + serviceAhead,
    // A download after a change waits for the build that holds it.
    referenceRebuildMs: 20,
  });
  // Port 0 lets the system choose a free port, so the real address is known only from what
  // `listen` returns.
  url = await service.server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The service is closed before its folder is deleted, so that it is no longer using the files
  // that go away.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Faults live in the shared service. Without this, one left behind by a test that failed halfway
// would break the next test too.
beforeEach(async () => {
  await fetch(`${url}/__test/faults`, { method: 'DELETE' });
});

type Fault = {
  target: string;
  mode: 'refuse' | 'drop' | 'http-error' | 'late';
  times?: number;
  delayMs?: number;
};
const addFault = (fault: Fault) =>
  fetch(`${url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });

interface Device {
  veltra: VeltraSession;
  platform: FakePlatform;
  /** File names of the photos uploaded, in the order the uploads started. */
  uploads: string[];
  /** The calls (token requests left out) as they went, with the answer's text when they got one. */
  calls: { url: string; headers: Readonly<Record<string, string>> | undefined; text: string }[];
}

/** One start of the application on a device whose protected storage outlives the start. */
function startApp(
  protectedStore = new MemoryStore(),
  files = createFakePlatform().files,
  requestMs = 5000,
): Device {
  const fetcher = new FetchHttpClient({ requestMs, uploadMs: 5000 });
  const uploads: string[] = [];
  const calls: Device['calls'] = [];
  // Requests pass through to the real client and are noted on the way. A call is noted only once
  // its result is in, with an empty text on failure, whereas an upload's name is noted before the
  // transfer, so failed uploads are listed too.
  const http: HttpClient = {
    postText: (address, body, onProgress, headers) => fetcher.postText(address, body, onProgress, headers),
    postBytes: async (address, body, onProgress, headers) => {
      const result = await fetcher.postBytes(address, body, onProgress, headers);
      calls.push({ url: address, headers, text: result.ok ? result.text : '' });
      return result;
    },
    uploadFile: (address, file, name) => {
      uploads.push(name);
      return fetcher.uploadFile(address, file, name);
    },
  };
  // The fakes stand in for the device; only the network is real.
  const platform = { ...createFakePlatform(), protectedStore, files, http } as unknown as FakePlatform;
  // The shared `testConfig` is copied at both levels, not changed, because the service's address
  // differs from run to run.
  const config = { ...testConfig, environment: { ...testConfig.environment, BaseURL: url } };
  const veltra = createVeltra({ platform, mui: recordingMui().mui, config });
  veltra.User = {
    Account: 'MERIX',
    Username: 'checker',
    Password: passwordDigest(DEMO_PASSWORD),
    Role: 'CHECKER',
  };
  // As at start-up: the stored queue is read before anything is queued.
  veltra.LoadRequestCache();
  return { veltra, platform, uploads, calls };
}

/** Sends one request and waits for the callback it ends with. */
function send(veltra: VeltraSession, action: string, data: string, extra = {}) {
  // The promise never rejects on a failed request: it resolves with `ok` false and the error text,
  // so callers must check `ok`. `extra` is spread last and can therefore override any of the
  // defaults above it.
  return new Promise<{ ok: boolean; text: string }>((resolve) => {
    veltra.VeltraRequest({
      action,
      data,
      silent: true,
      onSuccess: (text) => resolve({ ok: true, text }),
      onError: (text) => resolve({ ok: false, text }),
      ...extra,
    });
  });
}

const submissions = (action: string) =>
  readStored({ dataDir, photoStore: 'folder' }, (data) => data.submissions({ action }));

describe('against the back-office service', () => {
  it('signs in through the token exchange, and a wrong digest is refused', async () => {
    const { veltra } = startApp();
    const verified = await send(veltra, 'VERIFY.USER', '');
    expect(verified.ok).toBe(true);
    expect(JSON.parse(verified.text)).toMatchObject({ role: expect.any(String) });

    // The digest changes on the session that has just signed in, so the refusal also shows that
    // the earlier sign-in does not carry over to a different password.
    veltra.User.Password = passwordDigest('not the password');
    const refused = await send(veltra, 'VERIFY.USER', '');
    expect(refused).toEqual({ ok: false, text: expect.stringMatching(/^ERROR:/) });
  });

  it('delivers a request queued while the service was down, once, after a restart', async () => {
    const storage = new MemoryStore();
    const first = startApp(storage);
    // No `times` is given, so the fault is lifted explicitly further down, before the second
    // start; otherwise the replay would be dropped as well.
    await addFault({ target: '*', mode: 'drop' });
    const failed = await send(first.veltra, 'TRANSPORT.VEHICLE.STATUS', `QUEUED1${FM}SHOP`, {
      cachable: true,
    });
    expect(failed).toEqual({ ok: false, text: 'Network error!' });
    expect(JSON.parse(storage.getItem(QUEUE_KEY) ?? '[]')).toHaveLength(1);

    await fetch(`${url}/__test/faults`, { method: 'DELETE' });
    // Passing the same storage is what makes this a restart: everything else about the device is
    // new, and the queue comes back only through what was stored.
    const second = startApp(storage);
    second.veltra.startQueue();
    expect(second.veltra.RequestCache).toHaveLength(1);
    // The queue runs on the fake clock, which moves only when advanced, but the delivery itself
    // goes over the real network. Hence the jump here and then a wait in real time.
    second.platform.clock.advance(1000);
    await vi.waitFor(() => expect(second.veltra.RequestCache).toEqual([]), BUSY_MACHINE);
    second.platform.clock.advance(2000);
    // An emptied queue leaves no key behind at all, not an empty array.
    expect(storage.getItem(QUEUE_KEY)).toBeNull();
    const stored = (await submissions('TRANSPORT.VEHICLE.STATUS')).filter((s) =>
      s.data.startsWith('QUEUED1'),
    );
    expect(stored).toHaveLength(1);
    // The replayed request is still in the queue while it is being sent, so it counts itself.
    expect(stored[0]?.device.queueCount).toBe(1);
  });

  it('stores a submission whose answer was lost once, when its replay comes after a restart and 11 minutes', async () => {
    const storage = new MemoryStore();
    // The service stores the report, but its answer comes too late for the device.
    const first = startApp(storage, undefined, 300);
    // The device gives up after 300 ms and the answer takes 1000 ms, so it is lost for certain.
    // With `times: 1` the later replay is answered normally.
    await addFault({ target: 'TRANSPORT.VEHICLE.STATUS', mode: 'late', delayMs: 1000, times: 1 });
    const failed = await send(first.veltra, 'TRANSPORT.VEHICLE.STATUS', `LOST1${FM}SHOP`, { cachable: true });
    expect(failed).toEqual({ ok: false, text: 'Network error!' });
    const stored = async () =>
      (await submissions('TRANSPORT.VEHICLE.STATUS')).filter((s) => s.data.startsWith('LOST1'));
    // The first copy must be in the store before the restart, or the replay could arrive first and
    // would not be a repeat.
    await vi.waitFor(async () => expect(await stored()).toHaveLength(1), BUSY_MACHINE);

    serviceAhead = 11 * 60_000;
    try {
      const second = startApp(storage);
      second.veltra.startQueue();
      second.platform.clock.advance(1000);
      await vi.waitFor(() => expect(second.veltra.RequestCache).toEqual([]), BUSY_MACHINE);
    } finally {
      // The offset is put back even when the wait fails, because the later tests use the same
      // service and clock.
      serviceAhead = 0;
    }
    // One entry with one repeat: the replay was matched to the stored submission and counted, not
    // stored a second time.
    expect((await stored()).map((s) => s.repeats)).toEqual([1]);
    expect((await stored())[0]?.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('replays a submission whose upload failed once, uploading only that photo, its note in one field', async () => {
    const { veltra, platform, uploads } = startApp();
    const photos = await Promise.all(
      ['front.jpg', 'side.jpg'].map((name) => platform.files.savePicture(new Blob([SMALL_JPEG]), name)),
    );
    // Exactly one of the two uploads fails, but which one depends on the order they reach the
    // service, so the test works out the index afterwards.
    await addFault({ target: 'UPLOAD', mode: 'http-error', times: 1 });
    const data = gateCheckRecord('GATE1', 'Jürgen Þór €5', 2);
    // The request gets a copy of the list, so `photos` keeps the original locations for the
    // comparisons below.
    const failed = await send(veltra, 'TRANSPORT.VEHICLE.GATE.CHECK', data, {
      cachable: true,
      attachments: [...photos],
    });
    expect(failed).toEqual({ ok: false, text: expect.stringMatching(/^HTTP 503/) });
    const kept = veltra.RequestCache[0]?.attachment ?? [];
    // An uploaded photo's entry has become its server file name, while the failed one still holds
    // its device location with "://". If front.jpg failed, `missing` is 0 and `1 - missing` is 1,
    // the entry for side.jpg.
    const missing = kept.findIndex((item) => item.includes('://'));
    expect(kept.filter((item) => item.includes('://'))).toEqual([photos[missing]]);
    // The uploaded picture is already gone from the device; the failed one has to stay, as the
    // replay still needs it.
    expect([...platform.files.pictures.keys()]).toEqual([photos[missing]]);

    // Both names were noted during the first attempt, so the list is cleared to show only what the
    // replay uploads.
    uploads.length = 0;
    veltra.startQueue();
    platform.clock.advance(1000);
    await vi.waitFor(() => expect(veltra.RequestCache).toEqual([]), BUSY_MACHINE);
    expect(uploads).toEqual([['front.jpg', 'side.jpg'][missing]]);
    expect(platform.files.pictures.size).toBe(0);
    const [stored] = await submissions('TRANSPORT.VEHICLE.GATE.CHECK');
    expect(stored?.attachments).toHaveLength(2);
    expect(stored?.attachments[1 - missing]).toBe(kept[1 - missing]);
    // In the stored note "ü" has become "u" and "€" has become "?", while "Þ" and "ó" are kept.
    expect(stored?.record).toMatchObject({ registration: 'GATE1', notes: 'Jurgen Þór ?5' });
  });

  it('saves the queue for support staff without any password digest', async () => {
    const { veltra } = startApp();
    veltra.CacheRequest('TRANSPORT.VEHICLE.STATUS', `DUMPED${FM}ROAD`, ['srv-name.jpg']);
    veltra.CacheRequest('SURVEY.SUBMIT', 'Notiz: Größe ü');
    // A failure resolves with its text too, so it appears in the next expectation instead of
    // leaving the test to time out.
    const done = await new Promise<string>((resolve) =>
      veltra.saveQueueToService(
        () => resolve('saved'),
        (failure) => resolve(failure),
      ),
    );
    expect(done).toBe('saved');
    const [dump] = await submissions('TRANSPORT.SAVE.QUEUE');
    expect(dump?.record).toEqual({
      entries: [
        {
          action: 'TRANSPORT.VEHICLE.STATUS',
          data: `DUMPED${FM}ROAD`,
          attachment: ['srv-name.jpg'],
          user: { account: 'MERIX', username: 'checker' },
          queuedAt: expect.any(Number),
        },
        {
          action: 'SURVEY.SUBMIT',
          data: 'Notiz: Größe ü',
          user: { account: 'MERIX', username: 'checker' },
          queuedAt: expect.any(Number),
        },
      ],
    });
    // The raw text is searched as well, because the decoded record could leave out something that
    // was sent.
    expect(dump?.data).not.toContain(passwordDigest(DEMO_PASSWORD));
  });
});

describe('the reference data against the back-office service', () => {
  const REFERENCE = 'TRANSPORT.ALL.TRVC.VEHICLES';

  it('merged from changes only after random changes, is exactly the set a full download gives', async () => {
    const { veltra, platform, calls } = startApp();
    const dialogs = { alert: async () => {}, confirm: async () => true, dismiss: () => false };
    const VC = createVC({
      platform,
      mui: recordingMui().mui,
      dialogs,
      Veltra: veltra,
      config: testConfig,
      isPhone: () => false,
    });
    VC.account = 'MERIX';
    const sync = () => new Promise((resolve) => VC.getOfflineData(resolve, true, true));
    // Sending no data and no version header asks for the whole set. This call is noted in `calls`
    // too, which is why each round empties that list before it syncs.
    const fullDownload = async () => JSON.parse((await send(veltra, REFERENCE, '')).text) as ReferenceSet;
    const client = new ProtocolClient(url, {
      account: 'MERIX',
      username: 'checker',
      password: DEMO_PASSWORD,
    });
    // The fixed seed gives the same sequence of random numbers on each run, so a failing round can
    // be repeated.
    const random = new SeededRandom(2026);

    // The first sync gives the device a set with a version, which the first round's changes are
    // then counted from.
    await sync();
    for (let round = 1; round <= 3; round += 1) {
      const held = VC.offlineData as ReferenceSet;
      expect(held.version).toEqual(expect.any(String));
      await randomChanges(random, held, round, { dataDir, client });
      calls.length = 0;
      await sync();
      // A single call means the changes were enough and no full download followed.
      expect(calls).toHaveLength(1);
      expect(calls[0]?.headers).toEqual({ [REFERENCE_VERSION_HEADER]: held.version });
      expect(JSON.parse(calls[0]?.text ?? '')).toMatchObject({
        since: held.version,
        removed: [expect.any(String)],
      });
      // The timestamp is set on the device from its own clock and is not part of a full download,
      // so it is taken out before the two sets are compared.
      const { timestamp, ...merged } = VC.offlineData as ReferenceSet;
      expect(timestamp).toBe(platform.clock.now());
      const full = await fullDownload();
      expect(full.version).not.toBe(held.version);
      expect(merged).toEqual(full);
      await vi.waitFor(
        () => expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toEqual(VC.offlineData),
        BUSY_MACHINE,
      );
    }
  });
});
