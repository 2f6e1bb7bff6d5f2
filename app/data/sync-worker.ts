/** The sync worker: takes in the reference download's answers (see sync-answer) off the screen's thread. */
import { openPlatformDatabase, type PlatformDatabase, recordStore } from '../platform/browser/database';
import { OpfsFileStore } from '../platform/browser/files';
import { contentFiles } from './offline-store';
import { type SyncAnswerReply, type SyncAnswerTask, takeAnswer } from './sync-answer';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncAnswerTask>) => void) | null;
  postMessage(message: SyncAnswerReply): void;
};

/** Opened at the first answer a desktop stores, and kept. */
let database: Promise<PlatformDatabase> | undefined;
async function records() {
  database ??= openPlatformDatabase();
  return recordStore(await database);
}

scope.onmessage = ({ data: { id, answer, where } }) => {
  void (async () => {
    const place = where === 'files' ? contentFiles(new OpfsFileStore()) : await records();
    return takeAnswer(answer, place);
  })()
    .catch((error: unknown) => ({
      kind: 'failure' as const,
      error: error instanceof Error ? error.message : String(error),
    }))
    .then((outcome) => scope.postMessage({ id, outcome }));
};
