/**
 * The worker thread that builds accounts' reference answers, off the service's event loop: it
 * reads the database on a connection of its own, makes the answer, compresses it both ways and
 * hands the bytes over without copying them. It remembers each account's last build to tell what
 * changed since.
 */
import { promisify } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { readingEngine } from '../db/engine';
import { HistoryStore } from '../db/history';
import { ReferenceStore } from '../db/reference';
import { SurveyStore } from '../db/surveys';
import { DataVersions } from '../db/versions';
import { type BuildMemory, buildReferenceSet } from './build';
import type { BuildRequest, BuildResult } from './builder';

const { dataDir, databaseUrl, timeZone } = workerData as {
  dataDir: string;
  databaseUrl: string | undefined;
  timeZone: string;
};
const engine = readingEngine({ dataDir, databaseUrl });
const { db } = engine;
const memories = new Map<string, BuildMemory>();

/** A buffer on an ArrayBuffer of its own, which can be handed over; small ones share Node's pool. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes as Uint8Array<ArrayBuffer>;
  return new Uint8Array(bytes);
}

const brotliOf = promisify(brotliCompress);
const gzipOf = promisify(gzip);

/** Builds run one at a time, in the order asked: the next starts once the last is handed over. */
let queue = Promise.resolve();
parentPort?.on('message', (request: BuildRequest) => {
  queue = queue.then(() => build(request));
});

async function build({ account, now }: BuildRequest): Promise<void> {
  try {
    // Fresh stores each time: the stores keep depots and liveries once read, and a build must
    // hold every change committed before it, not only those of a second ago.
    // One snapshot for the whole build, on PostgreSQL as SQLite's read transaction gives it.
    const snapshot = db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only');
    const { set, memory } = await snapshot.execute((trx) => {
      const versions = new DataVersions(engine).in(trx);
      return buildReferenceSet(
        {
          reference: new ReferenceStore(trx, versions),
          history: new HistoryStore(trx),
          surveys: new SurveyStore(trx, versions),
        },
        account,
        now,
        timeZone,
        memories.get(account),
      );
    });
    const json = own(set.json);
    // Both codings at once, each on a thread of the pool.
    const [br, gzipped] = (
      await Promise.all([
        brotliOf(json, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: json.length },
        }),
        gzipOf(json),
      ])
    ).map(own) as [Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>];
    memories.set(account, memory);
    const result: BuildResult = { account, set: { ...set, json }, br, gzip: gzipped };
    parentPort?.postMessage(result, [
      json.buffer,
      br.buffer,
      gzipped.buffer,
      set.spans.buffer,
      set.changedAt.buffer,
    ]);
  } catch (error) {
    const result: BuildResult = { account, error: error instanceof Error ? error.message : String(error) };
    parentPort?.postMessage(result);
  }
}
