import type { Database, Statement } from 'better-sqlite3';
import { unsynced } from './open';

/** The scope of what every account shares (liveries, survey definitions); an account's own is its code. */
export const SHARED = '*';

/** How long a version read from the database is taken as current. */
const READ_EVERY_MS = 1000;

/**
 * A version per account (and one for what all accounts share), raised by every change to the
 * reference data the instances of the service keep in memory, so that each drops what another
 * instance has changed. Reading is cheap and goes to the database at most once a second per
 * scope; `fresh` reads it now, for an answer that must hold a change just acknowledged.
 */
export class DataVersions {
  private readonly raise: Statement<[string], { version: number }>;
  private readonly versionOf: Statement<[string], { version: number }>;
  private readonly seen = new Map<string, { version: number; at: number }>();

  constructor(
    private readonly db: Database,
    /** A monotonic clock, in milliseconds. */
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.raise = db.prepare(
      `INSERT INTO data_versions (scope, version) VALUES (?, 1)
       ON CONFLICT (scope) DO UPDATE SET version = version + 1 RETURNING version`,
    );
    this.versionOf = db.prepare('SELECT version FROM data_versions WHERE scope = ?');
  }

  /**
   * Notes a change in the scope; its new version. It does not wait for the disk: a power cut
   * that loses it restarts every instance with nothing kept.
   */
  bump(scope: string): number {
    const version = unsynced(this.db, () => this.raise.get(scope)?.version ?? 0);
    this.seen.set(scope, { version, at: this.monotonic() });
    return version;
  }

  /** The scope's version, as read from the database within the last second. */
  current(scope: string): number {
    const now = this.monotonic();
    const seen = this.seen.get(scope);
    if (seen && now - seen.at < READ_EVERY_MS) return seen.version;
    return this.fresh(scope);
  }

  /** The scope's version, read now. */
  fresh(scope: string): number {
    const version = this.versionOf.get(scope)?.version ?? 0;
    this.seen.set(scope, { version, at: this.monotonic() });
    return version;
  }
}
