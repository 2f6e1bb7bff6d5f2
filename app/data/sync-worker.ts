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
  type SyncOutcome,
  takeAnswer,
} from './sync-answer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncAnswerTask>) => void) | null;
  postMessage(message: SyncAnswerReply): void;
};

/** Opened at the first answer a desktop stores, and kept. */
let database: Promise<PlatformDatabase> | undefined;
async function placeOf(where: SetPlace): Promise<RecordStore> {
  if (where === 'files') return contentFiles(new OpfsFileStore());
  database ??= openPlatformDatabase();
  return recordStore(await database);
}

const failure = (error: unknown): SyncOutcome => ({ kind: 'failure', error: failureText(error) });

scope.onmessage = ({ data: task }) => {
  const { id } = task;
  if ('answer' in task) {
    void placeOf(task.where)
      .then((place) => takeAnswer(task.answer, place))
      .catch(failure)
      .then((outcome) => scope.postMessage({ id, outcome }));
    return;
  }
  const http = new FetchHttpClient({ requestMs: task.idleMs, uploadMs: task.idleMs });
  const onProgress = task.progress
    ? (received: number, total: number) => scope.postMessage({ id, received, total })
    : undefined;
  void placeOf(task.where)
    .then((place) => fetchAnswer(task.fetch, place, { http, clock: browserClock }, onProgress))
    .catch(
      (error: unknown): FetchedAnswer => ({
        result: { ok: false, error: failureText(error) },
      }),
    )
    .then((fetched) => scope.postMessage({ id, fetched }));
};
