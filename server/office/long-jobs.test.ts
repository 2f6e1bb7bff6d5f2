import { spawn } from 'node:child_process';
import { get, type IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStores } from '../db';
import { OfficeClient } from '../test/office-client';
import { statusRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService, WEDNESDAY_MORNING } from '../test/service';
import { readRecord } from './records';
import { type NextTurn, nextTurn } from './slices';

/** More than a page waits to see filed, so a start on them files them in the background. */
const STORED = 6_000;
const DEVICE = {
  deviceId: 'd-1',
  deviceName: 'Yard tablet',
  os: 'Android',
  app: 'VehicleCheck',
  queueCount: 0,
};

/** A door the console's long jobs wait at between slices while it is shut. */
function door() {
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Status reports stored straight into the database, as by a service from before the console. */
async function storeReports(dataDir: string, count: number): Promise<number[]> {
  const stores = await openStores({ dataDir });
  const regs = (await stores.reference.vehicles('MERIX')).map((vehicle) => vehicle.id);
  const ids: number[] = [];
  await stores.transaction(async (tx) => {
    for (let index = 0; index < count; index += 1) {
      const data = statusRecord(
        regs[index % regs.length] as string,
        ['SHOP', 'ROAD', 'DEPOT'][index % 3] as string,
      );
      const action = 'TRANSPORT.VEHICLE.STATUS';
      const id = await tx.submissions.insert({
        receivedAt: WEDNESDAY_MORNING - (count - index) * 1_000,
        account: 'MERIX',
        username: 'checker',
        action,
        data,
        device: DEVICE,
        attachments: [],
        record: readRecord({ action, data, attachments: [], record: null }).record,
        idempotencyKey: null,
      });
      if (id !== null) ids.push(id);
    }
  });
  await stores.engine.close();
  return ids;
}

interface Download {
  response: IncomingMessage;
  /** The whole body, once it has come. */
  body: Promise<string>;
  drop(): void;
}

/** An export asked for as a plain client does (no compression); resolves once its head has come. */
function startExport(url: string, cookie: string): Promise<Download> {
  return new Promise((resolve, reject) => {
    const request = get(`${url}/office/submissions.csv`, { headers: { cookie } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      const body = new Promise<string>((done, fail) => {
        response.on('end', () => done(text));
        response.on('error', fail);
      });
      body.catch(() => {});
      resolve({ response, body, drop: () => request.destroy() });
    });
    request.on('error', reject);
  });
}

/**
 * Asks for an export, then, once it has begun, for /health; prints a line of JSON as each ends,
 * with the export's rows it had read by then.
 */
const EXPORT_THEN_HEALTH = `
import { get } from 'node:http';
const { SERVICE, COOKIE } = process.env;
let text = '';
const rows = () => Math.max(0, text.trim().split('\\n').length - 1);
const ended = (what) => process.stdout.write(JSON.stringify({ ended: what, rows: rows() }) + '\\n');
get(SERVICE + '/office/submissions.csv', { headers: { cookie: COOKIE } }, (exported) => {
  exported.setEncoding('utf8');
  exported.on('data', (chunk) => { text += chunk; });
  exported.on('end', () => ended('export'));
  get(SERVICE + '/health', (health) => health.resume().on('end', () => ended('health')));
});
`;

interface Ended {
  ended: 'export' | 'health';
  /** The export's rows the client had read when this ended. */
  rows: number;
}

/**
 * Runs {@link EXPORT_THEN_HEALTH} in another process, calling `onHealth` once its health answer
 * has come; resolves with what it printed.
 */
function exportThenHealth(
  env: { SERVICE: string; COOKIE: string },
  onHealth: () => void,
  signal: AbortSignal,
): Promise<Ended[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', EXPORT_THEN_HEALTH], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
      signal,
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('"health"')) onHealth();
    });
    child.on('error', reject);
    child.on('close', () =>
      resolve(
        out
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Ended),
      ),
    );
  });
}

const listedIds = (html: string): number[] =>
  [...html.matchAll(/class="rowlink" href="\/office\/submissions\/(\d+)"/g)].map((match) => Number(match[1]));

// SQLite alone for now: on PostgreSQL, filing the 6,000 reports takes 27 s on a busy machine, and
// over a minute beside the rest of the suites.
describe('office console long jobs', () => {
  let shut: ReturnType<typeof door> | null = null;
  const turn: NextTurn = () => shut?.opened ?? nextTurn();
  let service: TestService;
  let merix: OfficeClient;
  let ids: number[];

  /** Lets the long jobs go on again. */
  const reopen = () => {
    shut?.open();
    shut = null;
  };
  /** Waits until the submissions stored before the start have been filed. */
  async function allFiled(): Promise<void> {
    reopen();
    while ((await merix.get('/office/')).text.includes('Still indexing'));
  }

  beforeAll(async () => {
    service = await startService({ nextTurn: turn });
    ids = await storeReports(service.dataDir, STORED);
    shut = door();
    await service.restart();
    merix = new OfficeClient(service.url);
    expect((await merix.signIn('MERIX', 'office', DEMO_PASSWORD)).status).toBe(303);
  });
  // A test that failed or overran with the jobs held must not hold them for the next.
  afterEach(reopen);
  afterAll(async () => {
    reopen();
    await service.stop();
  });

  it('files unfiled submissions in the background at a start, serving at once and saying "still indexing" until done', async () => {
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    const during = await merix.get('/office/');
    expect(during.status).toBe(200);
    expect(during.text).toContain('Still indexing');
    expect(listedIds(during.text)).not.toContain(ids.at(-1));
    const refused = await merix.get('/office/submissions.csv');
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.text).toContain('still filing the submissions received before it started');

    await allFiled();
    const after = await merix.get('/office/');
    expect(listedIds(after.text)).toEqual(ids.slice(-50).reverse());
    const csv = await merix.get('/office/submissions.csv');
    expect(csv.text.trim().split('\n')).toHaveLength(STORED + 1);
  });

  it('answers a request made during a large export before the export ends', async ({ signal }) => {
    await allFiled();
    // The export is held at its next turn until the health answer has come, so how fast this
    // machine is decides nothing: an export that did not give way between slices would never get
    // there and would end, whole, before the health request were even read.
    shut = door();
    const ended = await exportThenHealth({ SERVICE: service.url, COOKIE: merix.cookie }, reopen, signal);
    expect(ended.map((each) => each.ended)).toEqual(['health', 'export']);
    const [health, exported] = ended as [Ended, Ended];
    expect(health.rows).toBeLessThan(STORED);
    expect(exported.rows).toBe(STORED);
  });

  it('tells a third export of one account to wait while two run, and starts one again when they end or are dropped', async () => {
    await allFiled();
    shut = door();
    const [first, second] = [
      await startExport(service.url, merix.cookie),
      await startExport(service.url, merix.cookie),
    ];
    expect([first.response.statusCode, second.response.statusCode]).toEqual([200, 200]);
    const third = await merix.get('/office/submissions.csv');
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBe('30');
    expect(third.text).toContain('2 exports of your account are running already');
    const halvorn = new OfficeClient(service.url);
    await halvorn.signIn('HALVORN', 'office', DEMO_PASSWORD);
    expect((await halvorn.get('/office/submissions.csv')).status).toBe(200);

    first.drop();
    shut.open();
    shut = null;
    expect((await second.body).trim().split('\n')).toHaveLength(STORED + 1);
    shut = door();
    const again = [
      await startExport(service.url, merix.cookie),
      await startExport(service.url, merix.cookie),
    ];
    expect(again.map((each) => each.response.statusCode)).toEqual([200, 200]);
    shut.open();
    shut = null;
    for (const each of again) expect((await each.body).trim().split('\n')).toHaveLength(STORED + 1);
  });
});
