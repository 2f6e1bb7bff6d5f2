import type { Database } from 'better-sqlite3';
import { HistoryStore } from './history';
import { openDatabase, type Synchronous } from './open';
import { Outbox } from './outbox';
import { ReferenceStore } from './reference';
import { SubCheckStore } from './sub-checks';
import { SubmissionStore } from './submissions';
import { SurveyStore } from './surveys';
import { UploadStore } from './uploads';
import { UserStore } from './users';

/** The service's tables, each behind its own small store. */
export interface Stores {
  db: Database;
  users: UserStore;
  reference: ReferenceStore;
  history: HistoryStore;
  submissions: SubmissionStore;
  subChecks: SubCheckStore;
  uploads: UploadStore;
  outbox: Outbox;
  surveys: SurveyStore;
}

export function openStores(dataDir: string, synchronous: Synchronous = 'FULL'): Stores {
  const db = openDatabase(dataDir, synchronous);
  return {
    db,
    users: new UserStore(db),
    reference: new ReferenceStore(db),
    history: new HistoryStore(db),
    submissions: new SubmissionStore(db),
    subChecks: new SubCheckStore(db),
    uploads: new UploadStore(db),
    outbox: new Outbox(db),
    surveys: new SurveyStore(db),
  };
}
