/** The sync worker: makes the reference download and takes its answers in (see sync-answer) off the screen's thread. */
import { browserClock } from '../platform/browser/clock';
import { openPlatformDatabase, type PlatformDatabase, recordStore } from '../platform/browser/database';
import { OpfsFileStore } from '../platform/browser/files';
import { FetchHttpClient } from '../platform/browser/http';
import type { RecordStore } from '../platform/types';
import { contentFiles } from './offline-store';
import {
  type FetchedAnswer,
  failureText,
  fetchAnswer,
  type SetPlace,
  type SyncAnswerReply,
  type SyncAnswerTask,
} from './sync-answer';

/**
 * Narrows the worker's global to the two members used here, so that messages in both directions
 * are checked against the types shared with the screen's thread.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncAnswerTask>) => void) | null;
  postMessage(message: SyncAnswerReply): void;
};

/** Opened at the first answer a desktop stores, and kept. */
let database: Promise<PlatformDatabase> | undefined;
/**
 * Tasks that overlap share one opening of the database, as the promise itself is kept; a file
 * store is made anew for each task.
 */
async function placeOf(where: SetPlace): Promise<RecordStore> {
  if (where === 'files') return contentFiles(new OpfsFileStore());
  database ??= openPlatformDatabase();
  return recordStore(await database);
}

// Tasks are not queued: each message starts its own chain, and the id tells their replies apart.
scope.onmessage = ({ data: { id, fetch, where, idleMs, progress } }) => {
  const http = new FetchHttpClient({ requestMs: idleMs, uploadMs: idleMs });
  const onProgress = progress
    ? (received: number, total: number) => scope.postMessage({ id, received, total })
    : undefined;
  // The catch comes before the last step, so a store that cannot be opened still ends in a reply,
  // without which the caller's promise would stay pending.
  void placeOf(where)
    .then((place) => fetchAnswer(fetch, place, { http, clock: browserClock }, onProgress))
    .catch((error: unknown): FetchedAnswer => ({ result: { ok: false, error: failureText(error) } }))
    .then((fetched) => scope.postMessage({ id, fetched }));
};
