import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServiceOptions, type VeltraService } from '../app';
import type { EngineKind } from '../db/engine';
import { ProtocolClient } from './protocol-client';
import { readStored, type SharedStorage, type StoredData } from './shared-storage';

export const DEMO_PASSWORD = 'demo-pass-1';
/** Wednesday 19 November 2025, 10:30 in London: a morning slot mid-week. */
export const WEDNESDAY_MORNING = Date.UTC(2025, 10, 19, 10, 30);

export interface TestService {
  service: VeltraService;
  url: string;
  dataDir: string;
  /** Where it keeps what it stores, for reading it back (see `stored`). */
  storage: SharedStorage;
  /** Reads what the service stored, through stores of the test's own on the same database. */
  stored<T>(read: (data: StoredData) => Promise<T>): Promise<T>;
  /** Moves the service's clock. */
  clock: { now: number };
  client(account?: string, username?: string, password?: string): ProtocolClient;
  /** Stops the service and starts a new one on the same data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A service on a fresh data folder, and on PostgreSQL a fresh database of the test server,
 * listening on a free loopback port, with its own clock. A data folder given in the options is
 * the caller's (with the database it names, if any), as several instances share it, and is
 * left as it is at the stop.
 */
export async function startService(
  options: Partial<ServiceOptions> = {},
  engine: EngineKind = 'sqlite',
): Promise<TestService> {
  // Loaded only for PostgreSQL: the browser tests start services too, outside the test runner.
  const database =
    engine === 'postgres' && !options.dataDir
      ? await (await import('./engines')).freshDatabase(engine)
      : null;
  const dataDir = options.dataDir ?? database?.options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltra-test-'));
  const storage: SharedStorage = {
    dataDir,
    databaseUrl: options.databaseUrl ?? database?.options.databaseUrl,
    photoStore: options.photoStore ?? 'folder',
  };
  const clock = { now: WEDNESDAY_MORNING };
  const build = () =>
    buildServer({
      demoPassword: DEMO_PASSWORD,
      staticDir: null,
      clock: () => clock.now,
      ...options,
      dataDir,
      databaseUrl: storage.databaseUrl,
    });
  let service = await build();
  let url = await service.server.listen({ port: 0, host: '127.0.0.1' });
  const test: TestService = {
    get service() {
      return service;
    },
    get url() {
      return url;
    },
    dataDir,
    storage,
    stored: (read) => readStored(storage, read),
    clock,
    client: (account = 'MERIX', username = 'checker', password = DEMO_PASSWORD) =>
      new ProtocolClient(url, { account, username, password }),
    async restart() {
      await service.close();
      service = await build();
      url = await service.server.listen({ port: 0, host: '127.0.0.1' });
    },
    async stop() {
      await service.close();
      if (database) await database.drop();
      else if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

/** A log stream for a service under test, and everything written to it so far. */
export function capturedLog(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return { stream, text: () => text };
}

/** What an instance in a process of its own is started with: options a command line can carry. */
export type InstanceProcessOptions = Partial<
  Pick<
    ServiceOptions,
    'demoPassword' | 'staticDir' | 'enableTestFaults' | 'uploadsPerHour' | 'databaseUrl' | 'photoStore'
  >
> & {
  /** The port to listen on; a free one by default. */
  port?: number;
};

export interface InstanceProcess {
  url: string;
  /** True when this instance made the demo data. */
  demoCreated: boolean;
  /** Moves the instance's clock this far ahead of the real one. */
  moveClock(aheadMs: number): Promise<void>;
  /** Stops it as an operator would, letting it finish what it is doing. */
  stop(): Promise<void>;
  /** Ends it at once, as a crash or a lost machine would. */
  kill(): Promise<void>;
}

/** An instance of the service in a child process over `dataDir`, as a second machine would run it. */
export async function startServiceProcess(
  dataDir: string,
  options: InstanceProcessOptions = {},
): Promise<InstanceProcess> {
  return (await startServiceProcesses(dataDir, 1, options))[0] as InstanceProcess;
}

/**
 * Several instances in processes of their own over `dataDir`, each building its service once all
 * are loaded, as machines brought up together behind a balancer do.
 */
export async function startServiceProcesses(
  dataDir: string,
  count: number,
  options: InstanceProcessOptions = {},
): Promise<InstanceProcess[]> {
  const script = fileURLToPath(new URL('./instance-process.ts', import.meta.url));
  const children = Array.from({ length: count }, () =>
    spawn(
      process.execPath,
      ['--import', 'tsx', script, dataDir, JSON.stringify({ demoPassword: DEMO_PASSWORD, ...options })],
      { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
    ),
  );
  const ended = (child: ChildProcess) =>
    new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`the service process ended (${code}) before listening`))),
    );
  try {
    await Promise.all(
      children.map((child) =>
        Promise.race([new Promise((resolve) => child.once('message', resolve)), ended(child)]),
      ),
    );
    for (const child of children) child.send('go');
    return await Promise.all(children.map((child) => Promise.race([listening(child), ended(child)])));
  } catch (error) {
    for (const child of children) child.kill('SIGKILL');
    throw error;
  }
}

async function listening(child: ChildProcess): Promise<InstanceProcess> {
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = await new Promise<{ url: string; demoCreated: boolean }>((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await stopped;
  };
  return {
    ...started,
    moveClock: (aheadMs) =>
      new Promise((resolve) => {
        child.once('message', () => resolve());
        child.send({ aheadMs });
      }),
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
