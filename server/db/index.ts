import type { Kysely } from 'kysely';
import { type Engine, type EngineKind, type EngineOptions, engineTransaction, openEngine } from './engine';
import { GroupCommit, TransactionGroups } from './group-commit';
import { HistoryStore } from './history';
import { OnceMarks } from './once-marks';
import { Outbox } from './outbox';
import { PhotoData } from './photo-data';
import { ReferenceStore } from './reference';
import { RepeatClaims } from './repeats';
import type { Schema } from './schema';
import { SubCheckStore } from './sub-checks';
import { SubmissionStore } from './submissions';
import { SurveyStore } from './surveys';
import { UploadHolds } from './upload-holds';
import { UploadStore } from './uploads';
import { UserStore } from './users';
import { DataVersions } from './versions';

/** The service's tables, each behind its own small store. */
export interface Stores {
  engine: Engine;
  users: UserStore;
  reference: ReferenceStore;
  history: HistoryStore;
  submissions: SubmissionStore;
  subChecks: SubCheckStore;
  uploads: UploadStore;
  outbox: Outbox;
  surveys: SurveyStore;
  /** The sign-in side's state every instance shares: challenges, throttles' runs, known sign-ins, limits. */
  shared: GroupCommit;
  uploadHolds: UploadHolds;
  repeats: RepeatClaims;
  versions: DataVersions;
  photoData: PhotoData;
  marks: OnceMarks;
  /**
   * Runs `work` in one transaction, with the stores written against the engine bound to it; on
   * SQLite it takes the file's write lock as it begins, and shares it with the work asked for at
   * about the same time, each in a savepoint of its own (see `TransactionGroups`). Within it,
   * only the stores it is given may be used: on SQLite the others wait for the connection it holds.
   */
  transaction<T>(work: (stores: TransactionStores) => Promise<T>): Promise<T>;
}

/** The stores written against the engine. */
export type TransactionStores = Pick<
  Stores,
  | 'users'
  | 'outbox'
  | 'photoData'
  | 'reference'
  | 'history'
  | 'submissions'
  | 'subChecks'
  | 'uploads'
  | 'surveys'
  | 'repeats'
  | 'uploadHolds'
  | 'marks'
  | 'versions'
> & {
  /** The query builder bound to the transaction, for what no store holds. */
  trx: Kysely<Schema>;
};

function engineStores(db: Kysely<Schema>, kind: EngineKind, versions: DataVersions): TransactionStores {
  return {
    trx: db,
    users: new UserStore(db),
    outbox: new Outbox(db),
    photoData: new PhotoData(db),
    reference: new ReferenceStore(db, versions),
    history: new HistoryStore(db),
    submissions: new SubmissionStore(db),
    subChecks: new SubCheckStore(db),
    uploads: new UploadStore(db),
    surveys: new SurveyStore(db, versions),
    repeats: new RepeatClaims(db),
    uploadHolds: new UploadHolds(db, kind),
    marks: new OnceMarks(db),
    versions,
  };
}

function rootStores(db: Kysely<Schema>, kind: EngineKind, versions: DataVersions) {
  const { trx: _, ...stores } = engineStores(db, kind, versions);
  return stores;
}

/**
 * Opens the stores over the service's database: the SQLite file in the data folder, or the
 * PostgreSQL database `databaseUrl` names. `monotonic` ages the versions of what instances keep
 * in memory (see `DataVersions`); injected by tests.
 */
export async function openStores(options: EngineOptions, monotonic?: () => number): Promise<Stores> {
  const engine = await openEngine(options);
  const versions = new DataVersions(engine, monotonic);
  const bound = (trx: Kysely<Schema>) => engineStores(trx, engine.kind, versions.in(trx));
  // SQLite has one writer at a time and each durable commit waits for the disk: the transactions
  // asked for at about the same time share one. PostgreSQL runs them side by side.
  const groups =
    engine.kind === 'sqlite' ? new TransactionGroups(engine, { stateOn: bound, durable: true }) : null;
  return {
    engine,
    ...rootStores(engine.db, engine.kind, versions),
    shared: new GroupCommit(engine),
    transaction: (work) => (groups ? groups.run(work) : engineTransaction(engine, (trx) => work(bound(trx)))),
  };
}
