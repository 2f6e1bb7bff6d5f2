/**
 * Benchmark of the office console with a million stored submissions: the list (first page,
 * filtered, deep in the keyset), a detail page and the CSV of a filter, each against the bare
 * route of the same service in the same run. The service runs in a child process, so that the
 * load generator does not share its event loop; its first start files the submissions into the
 * console's index in the background, which is timed too. With the same number of connections
 * kept busy, the ratio of answer times is the inverse ratio of answers per second (the bare route
 * answers in well under the millisecond that the latency figures resolve).
 *
 * Then every account exports its whole CSV at once (four exports of a quarter of the rows each)
 * while `GET /health` is asked again and again: 99 in 100 waits must stay within 50 ms, against
 * the same probe on the idle service. The run exits non-zero when they do not. The bound is on
 * the 99th percentile: on a shared machine the longest single wait is the scheduler's, and the
 * idle service's own reaches tens of milliseconds.
 *
 *   npm run bench:office                      (1,000,000 submissions, 5 s per run, 10 connections)
 *   BENCH_SUBMISSIONS=200000 BENCH_SECONDS=10 npm run bench:office
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { DeviceHeader } from '../formats/device-header';
import { openStores } from '../server/db';
import { readRecord } from '../server/office/records';
import { OfficeClient } from '../server/test/office-client';
import {
  damageRecord,
  flagsText,
  gateCheckRecord,
  linehaulCheckRecord,
  statusRecord,
  surveyRecord,
} from '../server/test/records';
import { LARGE_ACCOUNT, seedLargeFleet } from './large-account';

const PASSWORD = 'bench-password';
const DAY = 86_400_000;
const DEVICE: DeviceHeader = {
  deviceId: 'bench-1',
  deviceName: 'Bench tablet',
  os: 'Node',
  app: 'VehicleCheck 1.1.9',
  queueCount: 0,
};
const ACCOUNTS = ['MERIX', 'HALVORN', 'BRENSTAD', 'TOLLAND'];
/** The longest that 99 in 100 `GET /health` may wait while the exports run. */
const HEALTH_BOUND_MS = 50;
/** The pages that must answer within this many times the bare route's answer time. */
const ANSWER_BOUND = 30;
const BOUNDED_RUNS = new Set([
  'list, found something',
  'list, 200 rows with what each found',
  'open defects',
  'open defects of 50,000 vehicles',
  'list, word search, a common word',
  'list, word search, two words',
  'vehicles of 50,000, first page',
  'vehicles of 50,000, needs attention',
  'vehicles of 50,000, by MOT',
  'vehicles of 50,000, by depot',
  'vehicles of 50,000, by last check',
  'vehicles of 50,000, by open damage',
]);
/** The vehicles of the large account, whose vehicle list is measured. */
const LARGE_FLEET = 50_000;
const STILL_INDEXING = 'Still indexing';

async function serve(dataDir: string): Promise<void> {
  const { buildServer } = await import('../server/app');
  const started = performance.now();
  const service = await buildServer({ dataDir, staticDir: null, logger: false });
  const url = await service.server.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url, listenMs: performance.now() - started });
}

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string; listenMs: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string; listenMs: number }) => resolve({ child, ...message }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** The records the devices send, a few of each kind per account, to be stored over and over. */
function recordPool(registrations: Map<string, string[]>) {
  const pool: { account: string; username: string; action: string; data: string }[] = [];
  for (const [account, regs] of registrations) {
    regs.slice(0, 24).forEach((reg, index) => {
      const checkType = index % 6 === 0 ? 'H' : index % 6 === 1 ? 'A' : '';
      const added = [
        {
          type: 'dent',
          view: 'front',
          x: '50.00',
          y: '40.00',
          box: ['45.00', '35.00', '10.00', '10.00'] as [string, string, string, string],
        },
      ];
      pool.push(
        {
          account,
          username: 'checker',
          action: 'TRANSPORT.VEHICLE.DAMAGE',
          data: damageRecord({
            registration: reg,
            added,
            type: checkType,
            flags: flagsText({ 1: '1', 2: '1', 3: '0', 7: '1', 23: '1' }).split('|'),
          }),
        },
        {
          account,
          username: 'checker',
          action: 'TRANSPORT.VEHICLE.DAMAGE',
          data: damageRecord({ registration: reg, notes: 'All fine' }),
        },
        {
          account,
          username: 'checker',
          action: 'TRANSPORT.VEHICLE.STATUS',
          data: statusRecord(reg, ['SHOP', 'ROAD', 'DEPOT'][index % 3] as string),
        },
        { account, username: 'linehaul', action: 'TRANSPORT.VEHICLE.GATE.CHECK', data: gateCheckRecord(reg) },
        {
          account,
          username: 'linehaul',
          action: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
          data: linehaulCheckRecord(reg),
        },
      );
      if (index % 4 === 0) {
        pool.push({
          account,
          username: 'auditor',
          action: 'SURVEY.SUBMIT',
          data: surveyRecord('DEPOT-AUDIT-2025-1', '101', ['19/11/2025', '07:45', 'Jo', '4', '5'], 9),
        });
      }
    });
  }
  return pool.map((entry) => ({
    ...entry,
    record: readRecord({ ...entry, attachments: [], record: null }).record,
  }));
}

/** A database with the demo data and `count` submissions over the last year, oldest first. */
async function seed(
  dataDir: string,
  count: number,
  now: number,
): Promise<{ vehicle: string; checkId: number }> {
  await seedLargeFleet(dataDir, PASSWORD, LARGE_FLEET);
  const stores = await openStores({ dataDir });
  const registrations = new Map<string, string[]>();
  for (const account of ACCOUNTS)
    registrations.set(
      account,
      (await stores.reference.vehicles(account)).map((v) => v.id),
    );
  const pool = recordPool(registrations);
  const start = now - 365 * DAY;
  const step = (365 * DAY) / count;
  let checkId = 0;
  const batch = 20_000;
  for (let done = 0; done < count; done += batch) {
    await stores.transaction(async (tx) => {
      for (let index = done; index < Math.min(count, done + batch); index += 1) {
        const entry = pool[(index * 7919) % pool.length] as (typeof pool)[number];
        const id = await tx.submissions.insert({
          receivedAt: Math.floor(start + index * step),
          account: entry.account,
          username: entry.username,
          action: entry.action,
          data: entry.data,
          device: DEVICE,
          attachments: [],
          record: entry.record,
          idempotencyKey: null,
        });
        if (id !== null && entry.account === 'MERIX' && entry.action === 'TRANSPORT.VEHICLE.DAMAGE')
          checkId = id;
      }
    });
  }
  await stores.engine.close();
  return { vehicle: registrations.get('MERIX')?.[3] ?? '', checkId };
}

async function signIn(url: string, account: string): Promise<string> {
  const office = new OfficeClient(url);
  const answer = await office.signIn(account, 'office', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in answered ${answer.status}`);
  return office.cookie;
}

/**
 * Asks for `GET /health` one request after another until told to stop, then sends how long each
 * took. It runs in a process of its own, so that the downloads do not delay its own answers.
 */
async function probe(url: string): Promise<void> {
  let stopped = false;
  process.once('message', () => {
    stopped = true;
  });
  process.send?.('probing');
  const waits: number[] = [];
  while (!stopped) {
    const asked = performance.now();
    await (await fetch(`${url}/health`)).text();
    waits.push(performance.now() - asked);
  }
  process.send?.(waits, () => process.disconnect());
}

/** Runs `work` while a probe asks for `GET /health`: the waits of its answers, and what `work` gave. */
async function whileProbing<T>(url: string, work: () => Promise<T>): Promise<{ waits: number[]; result: T }> {
  const child = fork(fileURLToPath(import.meta.url), ['--probe', url], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reply = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the probe exited with ${code}`)));
    });
  await reply();
  try {
    const result = await work();
    const waits = reply();
    child.send('stop');
    return { waits: (await waits) as number[], result };
  } finally {
    child.kill();
  }
}

/** Resolves once the console's pages no longer say that it is still filing; rejects on a page error. */
async function filed(url: string, cookie: string): Promise<void> {
  for (;;) {
    const page = await fetch(`${url}/office/`, { headers: { cookie } });
    if (page.status !== 200) throw new Error(`the list answered ${page.status}`);
    if (!(await page.text()).includes(STILL_INDEXING)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Downloads a CSV, counting its lines and bytes as they come. */
async function download(url: string, cookie: string): Promise<{ rows: number; bytes: number }> {
  const response = await fetch(url, { headers: { cookie } });
  if (response.status !== 200 || !response.body) throw new Error(`the export answered ${response.status}`);
  let lines = 0;
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    // Natively, so that counting does not hold the probe's own event loop.
    const buffer = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    for (let at = buffer.indexOf(10); at !== -1; at = buffer.indexOf(10, at + 1)) lines += 1;
  }
  return { rows: lines - 1, bytes };
}

function describeWaits(waits: number[]): { text: string; p99: number } {
  const sorted = [...waits].sort((a, b) => a - b);
  const longest = sorted.at(-1) ?? 0;
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  const mean = waits.reduce((sum, wait) => sum + wait, 0) / Math.max(1, waits.length);
  return {
    text: `${waits.length.toLocaleString('en')} answers, mean ${mean.toFixed(2)} ms, p99 ${p99.toFixed(1)} ms, longest ${longest.toFixed(1)} ms`,
    p99,
  };
}

interface Run {
  name: string;
  perSecond: number;
  mean: number;
  p99: number;
  errors: number;
}

async function measure(
  name: string,
  url: string,
  cookie: string,
  seconds: number,
  connections: number,
): Promise<Run> {
  const result = await autocannon({ url, duration: seconds, connections, headers: { cookie } });
  return {
    name,
    perSecond: result.requests.average,
    mean: result.latency.mean,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main(): Promise<void> {
  const count = Number(process.env.BENCH_SUBMISSIONS ?? 1_000_000);
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-office-bench-'));
  try {
    const seeding = performance.now();
    const { vehicle, checkId } = await seed(dataDir, count, Date.now());
    const seedMs = performance.now() - seeding;
    const { child, url, listenMs } = await startService(dataDir);
    const listening = performance.now();
    try {
      const cookies = await Promise.all(ACCOUNTS.map((account) => signIn(url, account)));
      const cookie = cookies[0] as string;
      const large = await signIn(url, LARGE_ACCOUNT);
      const filing = await whileProbing(url, async () => {
        await filed(url, cookie);
        return listenMs + performance.now() - listening;
      });
      const filedMs = filing.result;
      const page = await (await fetch(`${url}/office/?kind=check`, { headers: { cookie } })).text();
      const deep = /href="([^"]+)" rel="next"/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? '/office/';
      const targets: [string, string, string?][] = [
        ['GET /health (bare route)', '/health'],
        ['list, newest 50', '/office/'],
        ['list, kind filter', '/office/?kind=audit'],
        ['list, registration filter', `/office/?reg=${encodeURIComponent(vehicle)}`],
        ['list, depot and dates', '/office/?depot=101&from=2025-01-01&to=2030-12-31'],
        // The depot audits are all of depot 101.
        ['list, kind and depot, nothing matches', '/office/?kind=survey&depot=102'],
        ['list, second page (keyset)', deep],
        ['detail, vehicle check', `/office/submissions/${checkId}`],
        ['vehicle page', `/office/vehicles/${encodeURIComponent(vehicle)}`],
        ['list, found something', '/office/?found=1'],
        ['list, 200 rows with what each found', '/office/?rows=200'],
        ['open defects', '/office/defects'],
        // "All fine" is the notes of a fifth of the checks and of every gate check.
        ['list, word search, a common word', '/office/?q=fine'],
        ['list, word search, two words', '/office/?q=night+trunk'],
        ['open defects of 50,000 vehicles', '/office/defects', large],
        ['vehicles of 50,000, first page', '/office/vehicles', large],
        ['vehicles of 50,000, needs attention', '/office/vehicles?attention=1', large],
        ['vehicles of 50,000, by MOT', '/office/vehicles?sort=mot', large],
        ['vehicles of 50,000, by depot', '/office/vehicles?sort=depot', large],
        // Sorted on what each vehicle keeps of its history.
        ['vehicles of 50,000, by last check', '/office/vehicles?sort=last', large],
        ['vehicles of 50,000, by open damage', '/office/vehicles?sort=open', large],
      ];
      await autocannon({ url: `${url}/health`, duration: 1, connections });
      const runs: Run[] = [];
      for (const [name, path, as = cookie] of targets)
        runs.push(await measure(name, `${url}${path}`, as, seconds, connections));
      const csvStart = performance.now();
      const csv = await (
        await fetch(`${url}/office/submissions.csv?kind=status`, { headers: { cookie } })
      ).text();
      const csvMs = performance.now() - csvStart;

      const idle = describeWaits(
        (await whileProbing(url, () => new Promise((resolve) => setTimeout(resolve, 2_000)))).waits,
      );
      const exports = await whileProbing(url, async () => {
        const started = performance.now();
        const done = await Promise.all(
          cookies.map((each) => download(`${url}/office/submissions.csv`, each)),
        );
        return { done, ms: performance.now() - started };
      });
      const busy = describeWaits(exports.waits);
      const { done: exported, ms: exportsMs } = exports.result;

      const bare = runs[0] as Run;
      process.stdout.write(
        `\nOffice console with ${count.toLocaleString('en')} stored submissions, ${seconds} s per run, ${connections} connections (Node ${process.version})\n`,
      );
      process.stdout.write(
        `seeding ${(seedMs / 1000).toFixed(1)} s; first start listening after ${(listenMs / 1000).toFixed(2)} s, every submission filed after ${(filedMs / 1000).toFixed(1)} s\n`,
      );
      process.stdout.write(`GET /health while filing: ${describeWaits(filing.waits).text}\n\n`);
      process.stdout.write(
        '| run | per second | mean ms | p99 ms | answer time to bare | errors |\n|---|---|---|---|---|---|\n',
      );
      for (const run of runs) {
        process.stdout.write(
          `| ${run.name} | ${run.perSecond.toFixed(0)} | ${run.mean.toFixed(2)} | ${run.p99} | ${(bare.perSecond / run.perSecond).toFixed(1)} | ${run.errors} |\n`,
        );
      }
      for (const run of runs.filter((each) => BOUNDED_RUNS.has(each.name))) {
        const times = bare.perSecond / run.perSecond;
        const within = times <= ANSWER_BOUND;
        process.stdout.write(
          `${within ? 'PASS' : 'FAIL'}: ${run.name} answers in ${times.toFixed(1)}× the bare route's time, ${within ? 'inside' : 'over'} the bound of ${ANSWER_BOUND}×\n`,
        );
        if (!within || run.errors > 0) process.exitCode = 1;
      }
      const rows = csv.trim().split('\n').length - 1;
      process.stdout.write(
        `\nCSV of every MERIX status report: ${rows.toLocaleString('en')} rows, ${(csv.length / 1e6).toFixed(1)} MB in ${(csvMs / 1000).toFixed(2)} s\n`,
      );
      const exportedRows = exported.map((each) => each.rows.toLocaleString('en')).join(', ');
      const exportedMb = exported.reduce((sum, each) => sum + each.bytes, 0) / 1e6;
      process.stdout.write(
        `Four CSV exports at once, one per account (${exportedRows} rows, ${exportedMb.toFixed(1)} MB in all), done in ${(exportsMs / 1000).toFixed(1)} s\n`,
      );
      process.stdout.write(`GET /health idle:              ${idle.text}\n`);
      process.stdout.write(`GET /health during the exports: ${busy.text}\n`);
      const met = busy.p99 <= HEALTH_BOUND_MS;
      process.stdout.write(
        `${met ? 'PASS' : 'FAIL'}: 99 in 100 waits of GET /health during the exports are within ${busy.p99.toFixed(1)} ms, ${met ? 'inside' : 'over'} the bound of ${HEALTH_BOUND_MS} ms (${(busy.p99 / Math.max(idle.p99, 0.1)).toFixed(1)}× the idle service's)\n`,
      );
      if (!met) process.exitCode = 1;
    } finally {
      child.kill();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] as string);
} else if (process.argv[2] === '--probe') {
  await probe(process.argv[3] as string);
} else {
  await main();
}
