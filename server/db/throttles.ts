import type { Kysely } from 'kysely';
import { precompiled } from './engine';
import type { Schema } from './schema';

/** One key's run of failed sign-ins. */
export interface Run {
  failures: number;
  lastAt: number;
  /** The earliest the next attempt booked may be checked. */
  nextAt: number | null;
  /** Attempts booked and not yet counted as failures. */
  booked: number;
}

/** The store's queries, built and compiled once for the database's engine. */
function throttleQueries(db: Kysely<Schema>) {
  const run = (scope: string, key: string) =>
    db.selectFrom('throttle_runs').where('scope', '=', scope).where('key', '=', key);
  const moveCount = precompiled(db, 2, (scope: string, by: number) =>
    db
      .insertInto('throttle_counts')
      .values({ scope, runs: by })
      .onConflict((conflict) =>
        conflict
          .column('scope')
          .doUpdateSet((eb) => ({ runs: eb('throttle_counts.runs', '+', eb.ref('excluded.runs')) })),
      ),
  );
  return {
    get: precompiled(db, 2, (scope: string, key: string) =>
      run(scope, key).select(['failures', 'last_at as lastAt', 'next_at as nextAt', 'booked']),
    ),
    add: precompiled(
      db,
      6,
      (scope: string, key: string, failures: number, lastAt: number, nextAt: number | null, booked: number) =>
        db
          .insertInto('throttle_runs')
          .values({ scope, key, failures, last_at: lastAt, next_at: nextAt, booked })
          .onConflict((conflict) => conflict.columns(['scope', 'key']).doNothing()),
    ),
    update: precompiled(
      db,
      6,
      (scope: string, key: string, failures: number, lastAt: number, nextAt: number | null, booked: number) =>
        db
          .updateTable('throttle_runs')
          .set({ failures, last_at: lastAt, next_at: nextAt, booked })
          .where('scope', '=', scope)
          .where('key', '=', key),
    ),
    remove: precompiled(db, 2, (scope: string, key: string) =>
      db.deleteFrom('throttle_runs').where('scope', '=', scope).where('key', '=', key),
    ),
    removeOld: precompiled(db, 2, (scope: string, before: number) =>
      db.deleteFrom('throttle_runs').where('scope', '=', scope).where('last_at', '<=', before),
    ),
    count: precompiled(db, 1, (scope: string) =>
      db.selectFrom('throttle_counts').select('runs').where('scope', '=', scope),
    ),
    stalest: precompiled(db, 1, (scope: string) =>
      db.selectFrom('throttle_runs').select('last_at').where('scope', '=', scope).orderBy('last_at').limit(1),
    ),
    moveCount,
  };
}

/**
 * The sign-in throttles' runs of failures, shared by every instance of the service so that
 * guesses spread over instances are counted as one. Each throttle keeps its runs under a scope
 * of its own (a name of the throttle). The writes keep a count of each scope's runs beside them:
 * they are made within a transaction of the shared state (see `GroupCommit`).
 */
export class ThrottleRuns {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly q = throttleQueries(db),
  ) {}

  /** The same store on a transaction or connection of its database. */
  within(db: Kysely<Schema>): ThrottleRuns {
    return new ThrottleRuns(db, this.q);
  }

  async get(scope: string, key: string): Promise<Run | undefined> {
    return (await this.q.get(this.db, scope, key)).rows[0];
  }

  async put(scope: string, key: string, run: Run): Promise<void> {
    const values = [scope, key, run.failures, run.lastAt, run.nextAt, run.booked] as const;
    const added = await this.q.add(this.db, ...values);
    if (Number(added.numAffectedRows ?? 0) === 1) await this.q.moveCount(this.db, scope, 1);
    else await this.q.update(this.db, ...values);
  }

  async remove(scope: string, key: string): Promise<void> {
    await this.removing(scope, this.q.remove(this.db, scope, key));
  }

  /** Forgets the runs whose latest failure was at or before `before`. */
  async sweep(scope: string, before: number): Promise<void> {
    await this.removing(scope, this.q.removeOld(this.db, scope, before));
  }

  /** The scope's runs, forgotten ones not yet swept included; kept as a count, since a full table is large to count. */
  async count(scope: string): Promise<number> {
    return (await this.q.count(this.db, scope)).rows[0]?.runs ?? 0;
  }

  /** The time of the oldest latest failure among the scope's runs. */
  async stalestAt(scope: string): Promise<number | undefined> {
    return (await this.q.stalest(this.db, scope)).rows[0]?.last_at;
  }

  private async removing(scope: string, deleted: Promise<{ numAffectedRows?: bigint }>): Promise<void> {
    const removed = Number((await deleted).numAffectedRows ?? 0);
    if (removed > 0) await this.q.moveCount(this.db, scope, -removed);
  }
}
