import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { buildServer, type ServiceOptions, type VeltraService } from '../app';
import { ProtocolClient } from './protocol-client';

export const DEMO_PASSWORD = 'demo-pass-1';
/** Wednesday 19 November 2025, 10:30 in London: a morning slot mid-week. */
export const WEDNESDAY_MORNING = Date.UTC(2025, 10, 19, 10, 30);

export interface TestService {
  service: VeltraService;
  url: string;
  dataDir: string;
  /** Moves the service's clock. */
  clock: { now: number };
  client(account?: string, username?: string, password?: string): ProtocolClient;
  /** Stops the service and starts a new one on the same data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A service on a fresh data folder, listening on a free loopback port, with its own clock. */
export async function startService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltra-test-'));
  const clock = { now: WEDNESDAY_MORNING };
  const build = () =>
    buildServer({
      demoPassword: DEMO_PASSWORD,
      staticDir: null,
      clock: () => clock.now,
      ...options,
      dataDir,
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
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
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

/** An instance of the service in a child process over `dataDir`, as a second machine would run it. */
export async function startServiceProcess(
  dataDir: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const script = fileURLToPath(new URL('./instance-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the service process ended (${code}) before listening`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await stopped;
    },
  };
}
