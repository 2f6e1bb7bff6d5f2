import { openDatabaseReadOnly } from './open';
import { listOutbox, type QueuedMail } from './outbox';
import { listSubChecks, type SubCheck } from './sub-checks';
import { listSubmissions, type StoredSubmission, type SubmissionFilter } from './submissions';

export type { QueuedMail, StoredSubmission, SubCheck, SubmissionFilter };

/** Read-only views of what a service (running or not) has stored in its data folder. */
export interface DataInspector {
  outbox(): QueuedMail[];
  submissions(filter?: SubmissionFilter): StoredSubmission[];
  /** The nested vehicle checks of linehaul checks, with the submissions of each side that arrived. */
  subChecks(account?: string): SubCheck[];
  close(): void;
}

export function inspectDataDir(dataDir: string): DataInspector {
  const db = openDatabaseReadOnly(dataDir);
  return {
    outbox: () => listOutbox(db),
    submissions: (filter) => listSubmissions(db, filter),
    subChecks: (account) => listSubChecks(db, account),
    close: () => db.close(),
  };
}
