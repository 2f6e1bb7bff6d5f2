import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { EngineOptions } from '../db/engine';

/** A PostgreSQL server for the tests: its address, with the right to make databases, and how to stop it. */
export interface TestCluster {
  url: string;
  stop(): void;
}

const ROLE = 'veltra';

/** Where a test keeps its data: a fresh SQLite folder, or a fresh database on the test server. */
export interface TestDatabase {
  options: EngineOptions;
  drop(): Promise<void>;
}

/** A fresh data folder of its own, for a SQLite file or the photos; `drop` removes it. */
export function freshDataFolder(): TestDatabase {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-stores-'));
  return { options: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

/**
 * An empty database on the PostgreSQL server `serverUrl` names (its user may create databases),
 * with a data folder of its own for the photos; `drop` removes both.
 */
export async function newDatabaseOn(serverUrl: string): Promise<TestDatabase> {
  const folder = freshDataFolder();
  const server = new URL(serverUrl);
  const name = `veltra_test_${randomBytes(6).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const databaseUrl = new URL(server);
  databaseUrl.pathname = `/${name}`;
  return {
    options: { dataDir: folder.options.dataDir, databaseUrl: databaseUrl.href },
    drop: async () => {
      await folder.drop();
      await onServer(server, `DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}

async function onServer(server: URL, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server.href });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The server named by VELTRA_TEST_DATABASE_URL, or a throwaway one started from the machine's
 * PostgreSQL programs in a temporary folder, listening on loopback only, without syncing to
 * disk (nothing in it outlives the run).
 */
export async function startTestCluster(env: NodeJS.ProcessEnv = process.env): Promise<TestCluster> {
  if (env.VELTRA_TEST_DATABASE_URL) return { url: env.VELTRA_TEST_DATABASE_URL, stop: () => {} };
  const bin = postgresPrograms();
  const folder = mkdtempSync(join(tmpdir(), 'veltra-pg-'));
  // The server refuses to run as root: it then runs as the packages' own user.
  const owner = userInfo().uid === 0 ? serverUser() : null;
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const run = (program: string, args: string[]) =>
    execFileSync(
      owner ? 'runuser' : join(bin, program),
      owner ? ['-u', owner.name, '--', join(bin, program), ...args] : args,
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder },
    );
  const data = join(folder, 'data');
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', ROLE, '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      "-c listen_addresses='127.0.0.1'",
      `-p ${port}`,
      `-k ${folder}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(folder, 'server.log'), '-o', settings, '-w', 'start']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`The test PostgreSQL server did not start: ${failureText(error)}`);
  }
  const stopCommand = [...(owner ? ['runuser', '-u', owner.name, '--'] : []), join(bin, 'pg_ctl')];
  const watchdog = stopWhenGone(process.pid, [...stopCommand, '-D', data, '-m', 'immediate', 'stop'], folder);
  return {
    url: `postgres://${ROLE}@127.0.0.1:${port}/postgres`,
    stop: () => {
      watchdog.kill();
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A shell that stops the server and removes its folder once the test run's process is gone, so
 * that a run that was killed leaves no server behind.
 */
function stopWhenGone(pid: number, stop: string[], folder: string): ChildProcess {
  const quoted = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;
  const script = `while kill -0 ${pid} 2>/dev/null; do sleep 1; done; ${stop.map(quoted).join(' ')} >/dev/null 2>&1; rm -rf ${quoted(folder)}`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

/** The folder of the newest PostgreSQL server programs installed from Debian's packages. */
function postgresPrograms(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined)
    throw new Error(
      "The store tests need PostgreSQL: install Debian's 'postgresql' package (scripts/ensure-postgresql.sh does) or set VELTRA_TEST_DATABASE_URL to a server where its user may create databases.",
    );
  return join(root, newest, 'bin');
}

function serverUser(): { name: string; uid: number; gid: number } {
  for (const name of ['postgres', 'nobody']) {
    try {
      const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, name]).toString()));
      return { name, uid: uid as number, gid: gid as number };
    } catch {
      // No such user: try the next.
    }
  }
  throw new Error('No user to run the test PostgreSQL server as (neither postgres nor nobody).');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function failureText(error: unknown): string {
  const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
  return stderr || (error instanceof Error ? error.message : String(error));
}
