/**
 * Load benchmark of the back-office service: an authenticated call (token request plus the
 * call itself) against a bare route of the same service, run by autocannon, once with the
 * request log off and once with it as `npm start` has it (one line per request on standard
 * output, drained by this process as a terminal would). The service runs in a child process so
 * that the load generator does not share its event loop. Then the reference download of a
 * 50,000-vehicle account, its size on the wire with and without compression. Last, stored
 * vehicle checks (each a new record) on two fresh services, one with the durable commits the
 * service makes (synchronous=FULL) and one with synchronous=NORMAL, to show what durability costs.
 *
 *   npm run bench:service            (5 s per run, 10 connections)
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=20 npm run bench:service
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hexEncode, md5, ProtocolClient } from '../server/test/protocol-client';
import { damageRecord } from '../server/test/records';
import { LARGE_ACCOUNT, seedLargeFleet } from './large-account';

const PASSWORD = 'bench-password';
const BENCH_DEVICE = { id: 'bench', name: 'Bench tablet', os: 'Node' };
const LARGE_FLEET = 50_000;
/** What Chromium's fetch offers. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

type Logging = 'quiet' | 'logged';
type Synchronous = 'FULL' | 'NORMAL';

async function serve(dataDir: string, logging: Logging, synchronous: Synchronous): Promise<void> {
  const { buildServer } = await import('../server/app');
  const service = await buildServer({
    dataDir,
    demoPassword: PASSWORD,
    staticDir: null,
    logger: logging === 'logged',
    synchronous,
  });
  const url = await service.server.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url });
}

function startService(
  dataDir: string,
  logging: Logging,
  synchronous: Synchronous = 'FULL',
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir, logging, synchronous], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.stdout?.resume();
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve({ child, url: message.url }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

interface Run {
  name: string;
  /** Completed units of work per second: requests, or token-plus-call pairs. */
  perSecond: number;
  latencyP50: number;
  latencyP99: number;
  errors: number;
}

async function measure(
  name: string,
  options: autocannon.Options,
  requestsPerUnit: number,
  refusals: { count: number },
): Promise<Run> {
  const result = await autocannon(options);
  return {
    name,
    perSecond: result.requests.average / requestsPerUnit,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    errors: result.errors + result.non2xx + refusals.count,
  };
}

/** The data of each call: the same text, or a fresh one per call (stored records are not repeats). */
type Data = string | ((sequence: number) => string);

function authenticated(
  client: ProtocolClient,
  action: string,
  data: Data,
  seconds: number,
  connections: number,
) {
  const digest = md5(PASSWORD);
  const fixedBody = typeof data === 'string' ? hexEncode(client.body(data)) : '';
  let sequence = 0;
  const nextBody = () => {
    if (typeof data === 'string') return fixedBody;
    sequence += 1;
    return hexEncode(client.body(data(sequence)));
  };
  const refusals = { count: 0 };
  const options: autocannon.Options = {
    url: client.baseUrl,
    duration: seconds,
    connections,
    requests: [
      {
        method: 'POST',
        path: '/portal/mobile.aspx?action=REQUEST.TOKEN',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body: `${client.credentials.account}*${client.credentials.username}`,
        onResponse: (_status, challenge, context) => {
          (context as { challenge?: string }).challenge = challenge;
        },
      },
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        setupRequest: (request, context) => ({
          ...request,
          body: nextBody(),
          path: `/portal/mobile.aspx?action=${action}&token=${md5(`${(context as { challenge?: string }).challenge}${digest}`)}`,
        }),
        onResponse: (_status, answer) => {
          if (answer.startsWith('ERROR:')) refusals.count += 1;
        },
      },
    ],
  };
  return { options, refusals };
}

const client = (url: string, account = 'MERIX') =>
  new ProtocolClient(url, { account, username: 'checker', password: PASSWORD }, BENCH_DEVICE);

async function loadRuns(url: string, seconds: number, connections: number): Promise<Run[]> {
  const none = { count: 0 };
  await autocannon({ url: `${url}/health`, duration: 1, connections });
  const bare = await measure(
    'GET /health (bare route)',
    { url: `${url}/health`, duration: seconds, connections },
    1,
    none,
  );
  const merix = client(url);
  // One call outside the load, to find a vehicle to look up under it.
  const fleet = await merix.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const registration = fleet.vehicles[0]?.id ?? '';
  const verify = authenticated(merix, 'VERIFY.USER', '', seconds, connections);
  const verifyRun = await measure('token + VERIFY.USER', verify.options, 2, verify.refusals);
  const lookup = authenticated(merix, 'TRANSPORT.VEHICLE.GET', registration, seconds, connections);
  const lookupRun = await measure('token + TRANSPORT.VEHICLE.GET', lookup.options, 2, lookup.refusals);
  return [bare, verifyRun, lookupRun];
}

function printRuns(title: string, runs: Run[]): void {
  const bare = runs[0] as Run;
  process.stdout.write(`\n${title}\n\n`);
  process.stdout.write(
    '| run | per second | p50 ms | p99 ms | ratio to bare | per HTTP request | errors |\n|---|---|---|---|---|---|---|\n',
  );
  for (const run of runs) {
    const ratio = run.perSecond / bare.perSecond;
    const perRequest = run === bare ? ratio : ratio * 2;
    process.stdout.write(
      `| ${run.name} | ${run.perSecond.toFixed(0)} | ${run.latencyP50} | ${run.latencyP99} | ${ratio.toFixed(3)} | ${perRequest.toFixed(3)} | ${run.errors} |\n`,
    );
  }
}

async function downloadSizes(url: string): Promise<void> {
  const large = client(url, LARGE_ACCOUNT);
  process.stdout.write(
    `\nReference download of a ${LARGE_FLEET.toLocaleString('en')}-vehicle account (TRANSPORT.ALL.TRVC.VEHICLES)\n\n`,
  );
  process.stdout.write(
    '| accept-encoding | coding | on the wire | ratio to uncompressed | ms |\n|---|---|---|---|---|\n',
  );
  let plain = 0;
  for (const accept of ['', BROWSER_ACCEPT_ENCODING, 'gzip']) {
    const start = performance.now();
    const answer = await large.callOnWire('TRANSPORT.ALL.TRVC.VEHICLES', '', accept);
    const ms = performance.now() - start;
    if (answer.text.startsWith('ERROR:')) throw new Error(answer.text);
    if (!accept) plain = answer.wireBytes;
    process.stdout.write(
      `| ${accept || '(none)'} | ${answer.encoding ?? 'identity'} | ${(answer.wireBytes / 1e6).toFixed(2)} MB | ${((answer.wireBytes / plain) * 100).toFixed(1)} % | ${ms.toFixed(0)} |\n`,
    );
  }
}

/** Stored vehicle checks on a fresh service with durable commits, and on one with NORMAL. */
async function durabilityRuns(seconds: number, connections: number): Promise<void> {
  const runs: Run[] = [];
  for (const synchronous of ['FULL', 'NORMAL'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), `veltra-bench-${synchronous.toLowerCase()}-`));
    const { child, url } = await startService(dataDir, 'quiet', synchronous);
    try {
      const merix = client(url);
      const fleet = await merix.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
      const registration = fleet.vehicles[0]?.id ?? '';
      const check = (sequence: number) => damageRecord({ registration, notes: `bench check ${sequence}` });
      const write = authenticated(merix, 'TRANSPORT.VEHICLE.DAMAGE', check, seconds, connections);
      runs.push(
        await measure(
          `token + TRANSPORT.VEHICLE.DAMAGE, synchronous=${synchronous}`,
          write.options,
          2,
          write.refusals,
        ),
      );
    } finally {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const [full, normal] = runs as [Run, Run];
  process.stdout.write(`\nStored vehicle checks, ${seconds} s per run, ${connections} connections\n\n`);
  process.stdout.write(
    '| run | per second | p50 ms | p99 ms | ratio to NORMAL | errors |\n|---|---|---|---|---|---|\n',
  );
  for (const run of runs) {
    process.stdout.write(
      `| ${run.name} | ${run.perSecond.toFixed(0)} | ${run.latencyP50} | ${run.latencyP99} | ${(run.perSecond / normal.perSecond).toFixed(2)} | ${run.errors} |\n`,
    );
  }
  process.stdout.write(
    `\nDurable commits (FULL) store ${(full.perSecond / normal.perSecond).toFixed(2)}× as many checks a second as NORMAL.\n`,
  );
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  try {
    seedLargeFleet(dataDir, PASSWORD, LARGE_FLEET);
    for (const logging of ['quiet', 'logged'] as const) {
      const { child, url } = await startService(dataDir, logging);
      try {
        const runs = await loadRuns(url, seconds, connections);
        printRuns(
          `Service load, request log ${logging === 'logged' ? 'as npm start has it' : 'off'}, ${seconds} s per run, ${connections} connections (Node ${process.version})`,
          runs,
        );
        if (logging === 'quiet') await downloadSizes(url);
      } finally {
        child.kill();
      }
    }
    process.stdout.write(
      '\nAuthenticated runs count token-plus-call pairs (two HTTP requests each); their latencies are per HTTP request.\n',
    );
    await durabilityRuns(seconds, connections);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] as string, process.argv[4] as Logging, process.argv[5] as Synchronous);
} else {
  await main();
}
