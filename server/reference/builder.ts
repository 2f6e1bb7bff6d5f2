import { Worker } from 'node:worker_threads';
import type { BuiltSet } from './build';

export interface BuildRequest {
  account: string;
  now: number;
}

export type BuildResult =
  { account: string; set: BuiltSet; br: Uint8Array; gzip: Uint8Array } | { account: string; error: string };

/** A whole reference answer as built, and its bytes in each coding. */
export interface Built {
  set: BuiltSet;
  coded: { identity: Buffer; br: Buffer; gzip: Buffer };
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Starts the build worker from TypeScript source: the service runs from its sources, and a
 * worker does not inherit the loader the test runner gives the main thread.
 */
const BOOT = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then(({ register }) => { register(); return import(workerData.entry); });
`;

/**
 * The worker thread that builds reference answers, one at a time in the order asked. A worker
 * that fails fails the builds it had; the next build starts a new one, which remembers no
 * earlier builds (so devices get whole sets until they hold one of its versions).
 */
export class ReferenceBuilder {
  private worker: Worker | null = null;
  private readonly waiting: { resolve: (built: Built) => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly options: { dataDir: string; databaseUrl?: string | undefined; timeZone: string },
  ) {}

  build(account: string, now: number): Promise<Built> {
    const worker = this.worker ?? this.start();
    return new Promise<Built>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      worker.postMessage({ account, now } satisfies BuildRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('the service is closing'));
    await worker?.terminate();
  }

  private start(): Worker {
    const entry = new URL('./build-worker.ts', import.meta.url).href;
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: {
        entry,
        dataDir: this.options.dataDir,
        databaseUrl: this.options.databaseUrl,
        timeZone: this.options.timeZone,
      },
    });
    worker.unref();
    worker.on('message', (result: BuildResult) => {
      const waiter = this.waiting.shift();
      if (!waiter) return;
      if ('error' in result)
        waiter.reject(new Error(`reference build of ${result.account}: ${result.error}`));
      else
        waiter.resolve({
          set: result.set,
          coded: {
            identity: asBuffer(result.set.json),
            br: asBuffer(result.br),
            gzip: asBuffer(result.gzip),
          },
        });
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the reference build worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}
