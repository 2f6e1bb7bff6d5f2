import type { Database, Statement } from 'better-sqlite3';
import { unsynced } from './open';

/** A known pair is refreshed at most this often, so that signing in does not write every time. */
const REFRESH_MS = 24 * 60 * 60_000;

/**
 * Where users signed in (a user and a client address), until when that counts, shared by every
 * instance of the service.
 */
export class KnownSignIns {
  private readonly untilOf: Statement<[string], { until: number }>;
  private readonly put: Statement<[string, number]>;
  private readonly removeOld: Statement<[number]>;

  constructor(private readonly db: Database) {
    this.untilOf = db.prepare('SELECT until FROM known_sign_ins WHERE pair = ?');
    this.put = db.prepare(
      'INSERT INTO known_sign_ins (pair, until) VALUES (?, ?) ON CONFLICT (pair) DO UPDATE SET until = excluded.until',
    );
    this.removeOld = db.prepare('DELETE FROM known_sign_ins WHERE until <= ?');
  }

  isKnown(pair: string, now: number): boolean {
    return (this.untilOf.get(pair)?.until ?? 0) > now;
  }

  /** Whether a sign-in of the pair now, known until `until`, would be noted: it is refreshed at most daily. */
  wouldNote(pair: string, until: number): boolean {
    const known = this.untilOf.get(pair)?.until;
    return known === undefined || known <= until - REFRESH_MS;
  }

  /** Notes a sign-in of the pair, known until `until`; expired pairs are forgotten meanwhile. */
  signedIn(pair: string, until: number, now: number): void {
    if (!this.wouldNote(pair, until)) return;
    unsynced(this.db, () => {
      this.removeOld.run(now);
      this.put.run(pair, until);
    });
  }
}
