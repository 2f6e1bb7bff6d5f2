import { config } from '../../config';
import type { FileStore, HttpClient, JsonCoder } from '../types';
import { OpfsFileStore } from './files';
import { FetchHttpClient } from './http';
import { startJsonWorker, WorkerJsonCoder } from './json-coder';

/** The parts of the browser platform that only the session and the data service use. */
export interface LaterParts {
  files: FileStore;
  json: JsonCoder;
  http: HttpClient;
}

export function createLaterParts(): LaterParts {
  return {
    files: new OpfsFileStore(),
    json: new WorkerJsonCoder(startJsonWorker),
    http: new FetchHttpClient({ requestMs: config.requestTimeoutMs, uploadMs: config.uploadTimeoutMs }),
  };
}
