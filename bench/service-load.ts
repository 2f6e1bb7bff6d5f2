/**
 * Load benchmark of the back-office service: an authenticated call (token request plus the
 * call itself) against a bare route of the same service, run by autocannon, once with the
 * request log off and once with it as `npm start` has it (one line per request on standard
 * output, drained by this process as a terminal would). The service runs in a child process so
 * that the load generator does not share its event loop. Then the reference download of a
 * 50,000-vehicle account, its size on the wire with and without compression. Last, stored
 * vehicle checks (each a new record) on two fresh services, one with the durable commits the
 * service makes (synchronous=FULL) and one with synchronous=NORMAL, to show what durability costs.
 * Between them, `GET /health`'s longest wait while ten tablets download the large account at
 * once, and the answer of changes only after checks of 500 of its vehicles against the whole
 * download. Then the token exchange and storing a check against an earlier version of this code
 * (`BENCH_BASELINE`, a commit, taken from the repository's history), in alternating runs. Exits
 * non-zero when a figure misses its bound (`BOUNDS`).
 *
 *   npm run bench:service            (5 s per run, 10 connections, 4 rounds against the baseline)
 *   BENCH_SECONDS=10 BENCH_CONNECTIONS=20 BENCH_BASELINE_ROUNDS=6 npm run bench:service
 *   BENCH_BASELINE=none npm run bench:service
 *   BENCH_BASELINE_ONLY=1 npm run bench:service   (the comparison with the baseline alone)
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { hexEncode, md5, ProtocolClient } from '../server/test/protocol-client';
import { damageRecord } from '../server/test/records';
import { HealthWatch } from './health-watch';
import { LARGE_ACCOUNT, seedLargeFleet } from './large-account';

const PASSWORD = 'bench-password';
const BENCH_DEVICE = { id: 'bench', name: 'Bench tablet', os: 'Node' };
const LARGE_FLEET = 50_000;
/** What Chromium's fetch offers. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

type Logging = 'quiet' | 'logged';
type Synchronous = 'FULL' | 'NORMAL';

/** The folder of the code measured: this checkout's, or an earlier version's (see `baselineRuns`). */
const THIS_CODE = fileURLToPath(new URL('..', import.meta.url));

async function serve(
  dataDir: string,
  logging: Logging,
  synchronous: Synchronous,
  code: string,
): Promise<void> {
  const { buildServer } = (await import(
    pathToFileURL(join(code, 'server', 'app.ts')).href
  )) as typeof import('../server/app');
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
  code = THIS_CODE,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir, logging, synchronous, code], {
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
        // As the application's calls go out: answers then come compressed where that pays.
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'accept-encoding': BROWSER_ACCEPT_ENCODING },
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

const client = (url: string, account = 'MERIX', username = 'checker') =>
  new ProtocolClient(url, { account, username, password: PASSWORD }, BENCH_DEVICE);

async function loadRuns(url: string, seconds: number, connections: number): Promise<Run[]> {
  const none = { count: 0 };
  // The runs measure a service at rest: its first builds of the reference answers, which a
  // download waits for, are over.
  await client(url, LARGE_ACCOUNT).callOnWire('TRANSPORT.ALL.TRVC.VEHICLES', '', BROWSER_ACCEPT_ENCODING);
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
  // Each run as a user of its own: when a run stops, the challenges it was given and never used
  // hold that user's places in the token line until they look lost, which would stall the next.
  const verify = authenticated(client(url, 'MERIX', 'auditor'), 'VERIFY.USER', '', seconds, connections);
  const verifyRun = await measure('token + VERIFY.USER', verify.options, 2, verify.refusals);
  const lookup = authenticated(merix, 'TRANSPORT.VEHICLE.GET', registration, seconds, connections);
  const lookupRun = await measure('token + TRANSPORT.VEHICLE.GET', lookup.options, 2, lookup.refusals);
  return [bare, verifyRun, lookupRun];
}

/** The machine's load average over the last minute, which the figures depend on. */
const loadAverage = () => (loadavg()[0] ?? 0).toFixed(1);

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

/** Bounds the runs are held to; a missed one makes the benchmark exit non-zero. */
const BOUNDS = {
  /** The look-up per HTTP request against the bare route, with the request log off. */
  lookupRatio: 0.4,
  /**
   * Token-plus-look-up pairs against token-plus-`VERIFY.USER` pairs, whose call does next to
   * nothing: what the look-up's own work leaves of the token exchange's pace.
   */
  lookupAgainstVerify: 0.85,
  /** Each of `BASELINE_PATHS` in pairs a second against the same on the baseline's code (see `BASELINE`). */
  againstBaseline: 0.9,
  /** `/health`'s longest wait while tablets download the large account at once. */
  healthWaitMs: 50,
  /** Bytes of an answer of changes against the whole download, both as Chromium gets them. */
  changesShare: 0.02,
};
const PARALLEL_DOWNLOADS = 10;
const CHANGED_VEHICLES = 500;
const misses: string[] = [];

function hold(figure: string, ok: boolean): void {
  if (!ok) misses.push(figure);
}

/** `/health`'s longest wait while tablets download the large account at once, against its wait with nothing else under way. */
async function healthDuringDownloads(url: string): Promise<void> {
  const large = client(url, LARGE_ACCOUNT);
  const watch = new HealthWatch(url);
  try {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await watch.mark();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const idle = await watch.mark();
    const start = performance.now();
    const answers = await Promise.all(
      Array.from({ length: PARALLEL_DOWNLOADS }, () =>
        large.callOnWire('TRANSPORT.ALL.TRVC.VEHICLES', '', BROWSER_ACCEPT_ENCODING),
      ),
    );
    const ms = performance.now() - start;
    const worst = await watch.mark();
    const bytes = answers.reduce((sum, answer) => sum + answer.wireBytes, 0);
    process.stdout.write(
      `\n\`GET /health\` during ${PARALLEL_DOWNLOADS} parallel downloads of the ${LARGE_FLEET.toLocaleString('en')}-vehicle account (${(bytes / 1e6).toFixed(0)} MB in ${ms.toFixed(0)} ms): worst wait ${worst.toFixed(1)} ms (${idle.toFixed(1)} ms with nothing else under way; bound ${BOUNDS.healthWaitMs} ms)\n`,
    );
    hold(`/health's worst wait ${worst.toFixed(1)} ms`, worst <= BOUNDS.healthWaitMs);
  } finally {
    await watch.stop();
  }
}

/** The answer of changes after checks of many vehicles, against the whole download, both brotli as Chromium gets them. */
async function changesAfterChecks(url: string): Promise<void> {
  const large = client(url, LARGE_ACCOUNT);
  const before = await large.callOnWire('TRANSPORT.ALL.TRVC.VEHICLES', '', BROWSER_ACCEPT_ENCODING);
  const held = before.headers['x-reference-version'] as string;
  const fleet = await large.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const checked = fleet.vehicles.slice(0, CHANGED_VEHICLES * 2).filter((_, i) => i % 2 === 0);
  for (const [i, vehicle] of checked.entries()) {
    const answer = await large.call(
      'TRANSPORT.VEHICLE.DAMAGE',
      damageRecord({
        registration: vehicle.id,
        odometer: String(100_000 + i),
        added: [{ type: 'scratch', view: 'rear', x: String(1 + (i % 98)), y: '50' }],
      }),
    );
    if (answer !== 'OK') throw new Error(answer);
  }
  const start = performance.now();
  const changes = await large.callOnWire('TRANSPORT.ALL.TRVC.VEHICLES', '', BROWSER_ACCEPT_ENCODING, {
    'x-reference-version': held,
  });
  const ms = performance.now() - start;
  const read = JSON.parse(changes.text) as { since?: string; changed?: unknown[] };
  if (read.since !== held) throw new Error('the answer holds the whole set, not the changes');
  const share = changes.wireBytes / before.wireBytes;
  process.stdout.write(
    `\nChanges only after checks of ${checked.length} vehicles: ${read.changed?.length} vehicle records, ${(changes.wireBytes / 1e3).toFixed(0)} KB on the wire (${(Buffer.byteLength(changes.text) / 1e6).toFixed(2)} MB uncompressed) in ${ms.toFixed(0)} ms, ${(share * 100).toFixed(2)} % of the whole download's ${(before.wireBytes / 1e6).toFixed(1)} MB (bound ${BOUNDS.changesShare * 100} %)\n`,
  );
  hold(`changes only at ${(share * 100).toFixed(2)} % of the whole`, share <= BOUNDS.changesShare);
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

/**
 * The version the token exchange is held against, a commit of this repository: by default the
 * last before its challenges and sign-in throttles moved from memory into the database, which
 * made it share them with other instances. `none` leaves the comparison out.
 */
const BASELINE = process.env.BENCH_BASELINE ?? '3dc3eca';
const BASELINE_ROUNDS = Number(process.env.BENCH_BASELINE_ROUNDS ?? 4);
/**
 * Users that no two runs on one service share: a run's challenges left unused hold its user's
 * places in line for a while. The first warms each service's token exchange up.
 */
const ROUND_USERS = ['auditor', 'checker', 'linehaul'].flatMap((username) =>
  ['MERIX', 'HALVORN', 'BRENSTAD', 'TOLLAND'].map((account) => ({ account, username })),
);
const WARM_UP_USER = ROUND_USERS.pop() as { account: string; username: string };

/** An earlier version of this code, taken from the repository's history into a folder of its own. */
function checkout(commit: string): string {
  if (!/^[0-9a-f]{7,40}$/.test(commit)) throw new Error(`BENCH_BASELINE names no commit: ${commit}`);
  const folder = mkdtempSync(join(tmpdir(), 'veltra-bench-baseline-'));
  const archive = execFileSync('git', ['archive', commit], { cwd: THIS_CODE, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  symlinkSync(join(THIS_CODE, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

/** The hot paths held against the baseline: what each pair's call is, and its data (see `authenticated`). */
interface BaselinePath {
  name: string;
  action: string;
  /** The call's data for a client of the service at `url`, read once before the runs. */
  data: (user: ProtocolClient) => Promise<Data>;
}

const BASELINE_PATHS: readonly BaselinePath[] = [
  { name: 'token + VERIFY.USER', action: 'VERIFY.USER', data: async () => '' },
  {
    name: 'token + TRANSPORT.VEHICLE.DAMAGE (a check stored)',
    action: 'TRANSPORT.VEHICLE.DAMAGE',
    // Each check a new record of one of the user's own vehicles, so that none is a repeat.
    data: async (user) => {
      const fleet = await user.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
      const registration = fleet.vehicles[0]?.id ?? '';
      return (sequence) => damageRecord({ registration, notes: `baseline bench check ${sequence}` });
    },
  },
];

/**
 * Each of `BASELINE_PATHS` on this code against the baseline's, each on a service of its own over
 * the demo data, in runs that alternate (each round in the other order), so that both meet the
 * same moments of a shared machine. Held to `BOUNDS.againstBaseline` by the medians.
 */
async function baselineRuns(seconds: number, connections: number): Promise<void> {
  const folders = [checkout(BASELINE)];
  const children: ChildProcess[] = [];
  try {
    const start = async (code: string) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-versions-'));
      folders.push(dataDir);
      const started = await startService(dataDir, 'quiet', 'FULL', code);
      children.push(started.child);
      await autocannon({ url: `${started.url}/health`, duration: 1, connections });
      const warm = client(started.url, WARM_UP_USER.account, WARM_UP_USER.username);
      await autocannon(authenticated(warm, 'VERIFY.USER', '', 2, connections).options);
      return started.url;
    };
    const urls = { baseline: await start(folders[0] as string), current: await start(THIS_CODE) };
    let run = 0;
    for (const path of BASELINE_PATHS) {
      const pairs = { baseline: [] as number[], current: [] as number[] };
      const rows: string[] = [];
      for (let round = 0; round < BASELINE_ROUNDS; round += 1) {
        const user = ROUND_USERS[run % ROUND_USERS.length] as { account: string; username: string };
        run += 1;
        const order =
          round % 2 === 0 ? (['baseline', 'current'] as const) : (['current', 'baseline'] as const);
        const load = loadAverage();
        for (const which of order) {
          const asUser = client(urls[which], user.account, user.username);
          const pair = authenticated(asUser, path.action, await path.data(asUser), seconds, connections);
          const measured = await measure(which, pair.options, 2, pair.refusals);
          if (measured.errors > 0)
            throw new Error(`${measured.errors} errors in the ${which} run of ${path.name}`);
          pairs[which].push(measured.perSecond);
        }
        rows.push(
          `| ${round + 1} | ${load} | ${(pairs.baseline.at(-1) ?? 0).toFixed(0)} | ${(pairs.current.at(-1) ?? 0).toFixed(0)} |`,
        );
      }
      const ratio = median(pairs.current) / median(pairs.baseline);
      process.stdout.write(
        `\n${path.name}, pairs a second against the code of ${BASELINE}, ${seconds} s per run, ${connections} connections, alternating\n\n| round | load average | ${BASELINE} | this code |\n|---|---|---|---|\n${rows.join('\n')}\n\nMedians: this code at ${ratio.toFixed(2)} of ${BASELINE} (bound ${BOUNDS.againstBaseline})\n`,
      );
      hold(`${path.name} at ${ratio.toFixed(2)} of ${BASELINE}'s`, ratio >= BOUNDS.againstBaseline);
    }
  } finally {
    for (const child of children) child.kill();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  if (process.env.BENCH_BASELINE_ONLY) {
    await baselineRuns(seconds, connections);
    return reportMisses();
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  try {
    await seedLargeFleet(dataDir, PASSWORD, LARGE_FLEET);
    for (const logging of ['quiet', 'logged'] as const) {
      const { child, url } = await startService(dataDir, logging);
      try {
        const runs = await loadRuns(url, seconds, connections);
        printRuns(
          `Service load, request log ${logging === 'logged' ? 'as npm start has it' : 'off'}, ${seconds} s per run, ${connections} connections (Node ${process.version}, load average ${loadAverage()})`,
          runs,
        );
        if (logging === 'quiet') {
          const [bare, verify, lookup] = runs as [Run, Run, Run];
          const ratio = (2 * lookup.perSecond) / bare.perSecond;
          hold(`the look-up at ${ratio.toFixed(2)} of the bare route`, ratio >= BOUNDS.lookupRatio);
          const own = lookup.perSecond / verify.perSecond;
          process.stdout.write(
            `\nToken + look-up pairs at ${own.toFixed(2)} of token + VERIFY.USER pairs (bound ${BOUNDS.lookupAgainstVerify})\n`,
          );
          hold(
            `the look-up pairs at ${own.toFixed(2)} of the VERIFY.USER pairs`,
            own >= BOUNDS.lookupAgainstVerify,
          );
          await downloadSizes(url);
          await healthDuringDownloads(url);
          await changesAfterChecks(url);
        }
      } finally {
        child.kill();
      }
    }
    process.stdout.write(
      '\nAuthenticated runs count token-plus-call pairs (two HTTP requests each); their latencies are per HTTP request.\n',
    );
    await durabilityRuns(seconds, connections);
    if (BASELINE !== 'none') await baselineRuns(seconds, connections);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  reportMisses();
}

function reportMisses(): void {
  if (misses.length > 0) {
    process.stdout.write(`\nMissed: ${misses.join('; ')}\n`);
    process.exitCode = 1;
  }
}

if (process.argv[2] === '--serve') {
  await serve(
    process.argv[3] as string,
    process.argv[4] as Logging,
    process.argv[5] as Synchronous,
    process.argv[6] as string,
  );
} else {
  await main();
}
