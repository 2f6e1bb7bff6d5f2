import type { Database } from 'better-sqlite3';
import { inTransaction, unsynced } from './open';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending {
  work: () => unknown;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/**
 * Small writes of the state the instances share (challenges, runs of failed sign-ins) that
 * requests ask for at about the same time, committed as one transaction on the next turn of the
 * event loop: a commit costs the same for one write as for many, and the token exchange makes
 * two. Each piece of work runs in the order asked, within a savepoint of its own, so that one
 * that fails leaves the others; none waits for the disk (see `unsynced`).
 */
export class GroupCommit {
  private pending: Pending[] = [];

  constructor(private readonly db: Database) {}

  /** Runs `work` in the next group's transaction; its answer once that has committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: never) => void, reject });
      if (this.pending.length === 1) setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    const group = this.pending;
    this.pending = [];
    const outcomes: Outcome[] = [];
    try {
      unsynced(this.db, () =>
        inTransaction(
          this.db,
          () => {
            for (const { work } of group) {
              try {
                outcomes.push({ ok: true, value: inTransaction(this.db, work) });
              } catch (error) {
                outcomes.push({ ok: false, error });
              }
            }
          },
          true,
        ),
      );
    } catch (error) {
      for (const each of group) each.reject(error);
      return;
    }
    group.forEach((each, index) => {
      const outcome = outcomes[index] as Outcome;
      if (outcome.ok) each.resolve(outcome.value as never);
      else each.reject(outcome.error);
    });
  }
}
