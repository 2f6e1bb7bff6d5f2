import { openDatabaseReadOnly } from './open';
import { listOutbox, type QueuedMail } from './outbox';
import { listSubmissions, type StoredSubmission, type SubmissionFilter } from './submissions';

export type { QueuedMail, StoredSubmission, SubmissionFilter };

/** Read-only views of what a service (running or not) has stored in its data folder. */
export interface DataInspector {
  outbox(): QueuedMail[];
  submissions(filter?: SubmissionFilter): StoredSubmission[];
  close(): void;
}

export function inspectDataDir(dataDir: string): DataInspector {
  const db = openDatabaseReadOnly(dataDir);
  return {
    outbox: () => listOutbox(db),
    submissions: (filter) => listSubmissions(db, filter),
    close: () => db.close(),
  };
}
