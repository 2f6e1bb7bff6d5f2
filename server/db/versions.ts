import type { Kysely } from 'kysely';
import { compiledOnce, type Engine, prepared, unsyncedTransaction } from './engine';
import type { Schema } from './schema';

/** The scope of what every account shares (liveries, survey definitions); an account's own is its code. */
export const SHARED = '*';

/** How long a version read from the database is taken as current. */
const READ_EVERY_MS = 1000;

type Seen = Map<string, { version: number; at: number }>;

/**
 * A version per account (and one for what all accounts share), raised by every change to the
 * reference data the instances of the service keep in memory, so that each drops what another
 * instance has changed. Reading is cheap and goes to the database at most once a second per
 * scope; `fresh` reads it now, for an answer that must hold a change just acknowledged.
 */
export class DataVersions {
  /** Read at every vehicle look-up: compiled once. */
  private readonly versionOf: (scope: string) => Promise<{ version: number }[]>;

  constructor(
    private readonly engine: Pick<Engine, 'db' | 'kind'>,
    /** A monotonic clock, in milliseconds. */
    private readonly monotonic: () => number = () => performance.now(),
    private readonly seen: Seen = new Map(),
    /** The transaction these versions are raised in; null for raising each at once. */
    private readonly trx: Kysely<Schema> | null = null,
  ) {
    const db = trx ?? engine.db;
    this.versionOf = prepared(db, 1, (scope: string) =>
      db.selectFrom('data_versions').select('version').where('scope', '=', scope),
    );
  }

  /** The same versions, raised within a transaction. */
  in(trx: Kysely<Schema>): DataVersions {
    return new DataVersions(this.engine, this.monotonic, this.seen, trx);
  }

  /**
   * Notes a change in the scope; its new version. Raised on its own, it does not wait for the
   * disk: a power cut that loses it restarts every instance with nothing kept. Within a
   * transaction, the scope is read again once it is asked for after that.
   */
  async bump(scope: string): Promise<number> {
    if (this.trx) {
      const version = await raise(this.trx, scope);
      this.seen.delete(scope);
      return version;
    }
    const version = await unsyncedTransaction(this.engine, (trx) => raise(trx, scope));
    this.seen.set(scope, { version, at: this.monotonic() });
    return version;
  }

  /** The scope's version, as read from the database within the last second. */
  async current(scope: string): Promise<number> {
    const seen = this.seen.get(scope);
    if (seen && this.monotonic() - seen.at < READ_EVERY_MS) return seen.version;
    return this.fresh(scope);
  }

  /** The scope's version, read now. */
  async fresh(scope: string): Promise<number> {
    const version = (await this.versionOf(scope))[0]?.version ?? 0;
    if (!this.trx) this.seen.set(scope, { version, at: this.monotonic() });
    return version;
  }
}

/** Raised at every change a submission makes to the reference data: compiled once. */
const raising = compiledOnce(1, (db, scope: string) =>
  db
    .insertInto('data_versions')
    .values({ scope, version: 1 })
    .onConflict((conflict) =>
      conflict.column('scope').doUpdateSet((eb) => ({ version: eb('data_versions.version', '+', 1) })),
    )
    .returning('version'),
);

async function raise(db: Kysely<Schema>, scope: string): Promise<number> {
  const row = (await raising(db, scope)).rows[0];
  if (!row) throw new Error(`The version of ${scope} was not raised.`);
  return row.version;
}
