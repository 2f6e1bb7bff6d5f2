import type { Database, Statement } from 'better-sqlite3';
import { inTransaction, unsynced } from './open';

/** One key's run of failed sign-ins. */
export interface Run {
  failures: number;
  lastAt: number;
  /** The earliest the next attempt booked may be checked. */
  nextAt: number | null;
  /** Attempts booked and not yet counted as failures. */
  booked: number;
}

/**
 * The sign-in throttles' runs of failures, shared by every instance of the service so that
 * guesses spread over instances are counted as one. Each throttle keeps its runs under a scope
 * of its own (a name of the throttle).
 */
export class ThrottleRuns {
  private readonly getRun: Statement<[string, string], Run>;
  private readonly addRun: Statement<[string, string, number, number, number | null, number]>;
  private readonly updateRun: Statement<[number, number, number | null, number, string, string]>;
  private readonly moveCount: Statement<[string, number]>;
  private readonly inOne: <T>(work: () => T) => T;
  private readonly removeRun: Statement<[string, string]>;
  private readonly removeOld: Statement<[string, number]>;
  private readonly countRuns: Statement<[string], { count: number }>;
  private readonly stalestRun: Statement<[string], { lastAt: number }>;

  constructor(db: Database) {
    this.getRun = db.prepare(
      'SELECT failures, last_at AS lastAt, next_at AS nextAt, booked FROM throttle_runs WHERE scope = ? AND key = ?',
    );
    this.addRun = db.prepare(
      `INSERT INTO throttle_runs (scope, key, failures, last_at, next_at, booked) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO NOTHING`,
    );
    this.updateRun = db.prepare(
      'UPDATE throttle_runs SET failures = ?, last_at = ?, next_at = ?, booked = ? WHERE scope = ? AND key = ?',
    );
    this.moveCount = db.prepare(
      `INSERT INTO throttle_counts (scope, runs) VALUES (?, ?)
       ON CONFLICT (scope) DO UPDATE SET runs = runs + excluded.runs`,
    );
    this.inOne = (work) => unsynced(db, () => inTransaction(db, work));
    this.removeRun = db.prepare('DELETE FROM throttle_runs WHERE scope = ? AND key = ?');
    this.removeOld = db.prepare('DELETE FROM throttle_runs WHERE scope = ? AND last_at <= ?');
    this.countRuns = db.prepare('SELECT runs AS count FROM throttle_counts WHERE scope = ?');
    this.stalestRun = db.prepare(
      'SELECT last_at AS lastAt FROM throttle_runs WHERE scope = ? ORDER BY last_at LIMIT 1',
    );
  }

  get(scope: string, key: string): Run | undefined {
    return this.getRun.get(scope, key);
  }

  put(scope: string, key: string, run: Run): void {
    this.inOne(() => {
      const { failures, lastAt, nextAt, booked } = run;
      if (this.addRun.run(scope, key, failures, lastAt, nextAt, booked).changes === 1)
        this.moveCount.run(scope, 1);
      else this.updateRun.run(failures, lastAt, nextAt, booked, scope, key);
    });
  }

  remove(scope: string, key: string): void {
    this.removing(scope, () => this.removeRun.run(scope, key).changes);
  }

  /** Forgets the runs whose latest failure was at or before `before`. */
  sweep(scope: string, before: number): void {
    this.removing(scope, () => this.removeOld.run(scope, before).changes);
  }

  /** The scope's runs, forgotten ones not yet swept included; kept as a count, since a full table is large to count. */
  count(scope: string): number {
    return this.countRuns.get(scope)?.count ?? 0;
  }

  private removing(scope: string, work: () => number): void {
    this.inOne(() => {
      const removed = work();
      if (removed > 0) this.moveCount.run(scope, -removed);
    });
  }

  /** The time of the oldest latest failure among the scope's runs. */
  stalestAt(scope: string): number | undefined {
    return this.stalestRun.get(scope)?.lastAt;
  }
}
