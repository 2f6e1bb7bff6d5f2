/**
 * Load benchmark of the back-office service: an authenticated call (token request plus the
 * call itself) against a bare route of the same service, run by autocannon. The service runs
 * in a child process so that the load generator does not share its event loop.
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

const PASSWORD = 'bench-password';
const BENCH_DEVICE = { id: 'bench', name: 'Bench tablet', os: 'Node' };

async function serve(dataDir: string): Promise<void> {
  const { buildServer } = await import('../server/app');
  const service = await buildServer({ dataDir, demoPassword: PASSWORD, staticDir: null, logger: false });
  const url = await service.server.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url });
}

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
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

function authenticated(
  client: ProtocolClient,
  action: string,
  data: string,
  seconds: number,
  connections: number,
) {
  const digest = md5(PASSWORD);
  const body = hexEncode(client.body(data));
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
        body,
        setupRequest: (request, context) => ({
          ...request,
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

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
  const { child, url } = await startService(dataDir);
  try {
    const none = { count: 0 };
    await autocannon({ url: `${url}/health`, duration: 1, connections });
    const bare = await measure(
      'GET /health (bare route)',
      { url: `${url}/health`, duration: seconds, connections },
      1,
      none,
    );
    const client = new ProtocolClient(
      url,
      { account: 'MERIX', username: 'checker', password: PASSWORD },
      BENCH_DEVICE,
    );
    // One call outside the load, to find a vehicle to look up under it.
    const fleet = await client.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
    const registration = fleet.vehicles[0]?.id ?? '';
    const verify = authenticated(client, 'VERIFY.USER', '', seconds, connections);
    const verifyRun = await measure('token + VERIFY.USER', verify.options, 2, verify.refusals);
    const lookup = authenticated(client, 'TRANSPORT.VEHICLE.GET', registration, seconds, connections);
    const lookupRun = await measure('token + TRANSPORT.VEHICLE.GET', lookup.options, 2, lookup.refusals);

    const runs = [bare, verifyRun, lookupRun];
    process.stdout.write(
      `\nService load, ${seconds} s per run, ${connections} connections (Node ${process.version})\n\n`,
    );
    process.stdout.write(
      '| run | per second | p50 ms | p99 ms | ratio to bare | errors |\n|---|---|---|---|---|---|\n',
    );
    for (const run of runs) {
      const ratio = run.perSecond / bare.perSecond;
      process.stdout.write(
        `| ${run.name} | ${run.perSecond.toFixed(0)} | ${run.latencyP50} | ${run.latencyP99} | ${ratio.toFixed(3)} | ${run.errors} |\n`,
      );
    }
    process.stdout.write(
      '\nAuthenticated runs count token-plus-call pairs; their latencies are per HTTP request.\n',
    );
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] as string);
} else {
  await main();
}
