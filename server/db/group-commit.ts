import type { Statement } from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { ChallengeRows } from './challenges';
import { type Engine, engineConnection } from './engine';
import { KnownSignIns } from './known-sign-ins';
import { RequestTimes } from './request-times';
import type { Schema } from './schema';
import { ThrottleRuns } from './throttles';

/** The state every instance of the service shares on the sign-in side, bound to one connection or transaction. */
export interface SharedState {
  challenges: ChallengeRows;
  runs: ThrottleRuns;
  known: KnownSignIns;
  requestTimes: RequestTimes;
}

function sharedState(db: Kysely<Schema>): SharedState {
  return {
    challenges: new ChallengeRows(db),
    runs: new ThrottleRuns(db),
    known: new KnownSignIns(db),
    requestTimes: new RequestTimes(db),
  };
}

/** The same state on a transaction or connection of its database, its queries compiled once. */
function within(state: SharedState, db: Kysely<Schema>): SharedState {
  return {
    challenges: state.challenges.within(db),
    runs: state.runs.within(db),
    known: state.known.within(db),
    requestTimes: state.requestTimes.within(db),
  };
}

type Work<S, T> = (state: S) => Promise<T>;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Pending<S> {
  work: Work<S, unknown>;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/** Any number, the same for every instance: PostgreSQL's lock of the shared state's writers. */
const WRITERS_LOCK = 7_461_118;

export interface GroupOptions<S> {
  /** The state a piece of work is given, bound to the group's connection. */
  stateOn: (db: Kysely<Schema>) => S;
  /**
   * Whether the commit waits for the disk. Without, a power cut may lose the last few groups
   * (the database stays whole, and the next durable commit keeps these too); on PostgreSQL the
   * group is then also the only writer of its state at a time, across instances, by a lock.
   */
  durable: boolean;
}

/**
 * Work that requests ask for at about the same time, committed as one transaction: a commit
 * costs about the same for one piece of work as for many, above all one that waits for the disk.
 * Each piece of work runs in the order asked, within a savepoint of its own, so that one that
 * fails leaves the others; each is answered once the group has committed. The transaction is
 * the only writer at a time on SQLite (an immediate transaction), so that a piece of work that
 * reads and then writes sees nobody write between.
 *
 * A piece of work must use only the state it is given, or reads compiled once (`prepared`),
 * which on SQLite run on the connection the group holds rather than wait for it; and it must
 * never wait for another `run`: the group it would join waits for this one.
 */
export class TransactionGroups<S> {
  private pending: Pending<S>[] = [];
  private committing = false;
  /** SQLite's level of syncing as the connection was opened (0 on PostgreSQL). */
  private readonly level: number;
  private readonly kept = new Map<string, Statement>();

  constructor(
    private readonly engine: Engine,
    private readonly options: GroupOptions<S>,
  ) {
    this.level = (engine.sqlite?.pragma('synchronous', { simple: true }) as number | undefined) ?? 0;
  }

  /** Runs `work` in the next group's transaction; its answer once that has committed. */
  run<T>(work: Work<S, T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: never) => void, reject });
      if (this.pending.length === 1 && !this.committing) setImmediate(() => void this.commit());
    });
  }

  private async commit(): Promise<void> {
    const group = this.pending;
    this.pending = [];
    this.committing = true;
    try {
      const outcomes = await engineConnection(this.engine, (connection) => this.inOne(connection, group));
      group.forEach((each, index) => {
        const outcome = outcomes[index] as Outcome;
        if (outcome.ok) each.resolve(outcome.value as never);
        else each.reject(outcome.error);
      });
    } catch (error) {
      for (const each of group) each.reject(error);
    } finally {
      this.committing = false;
      // What arrived meanwhile waited for this commit already.
      if (this.pending.length > 0) void this.commit();
    }
  }

  private async inOne(db: Kysely<Schema>, group: readonly Pending<S>[]): Promise<Outcome[]> {
    const run = this.statements(db);
    const { durable } = this.options;
    // SQLite's level of syncing is the connection's, set back after the transaction whatever
    // becomes of it: left lowered, it would make every other commit undurable.
    const lowered = !durable && this.level > 1;
    if (lowered) await run('PRAGMA synchronous = NORMAL');
    try {
      await run(this.engine.kind === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        if (this.engine.kind === 'postgres' && !durable) {
          await run('SET LOCAL synchronous_commit = off');
          await run(`SELECT pg_advisory_xact_lock(${WRITERS_LOCK})`);
        }
        const outcomes = await this.works(run, this.options.stateOn(db), group);
        await run('COMMIT');
        return outcomes;
      } catch (error) {
        await run('ROLLBACK').catch(() => {});
        throw error;
      }
    } finally {
      if (lowered) await run(`PRAGMA synchronous = ${this.level}`);
    }
  }

  /** Each piece of work in a savepoint of its own, so that one that fails leaves the others. */
  private async works(
    run: (text: string) => Promise<void>,
    state: S,
    group: readonly Pending<S>[],
  ): Promise<Outcome[]> {
    // Alone, a piece of work that fails takes the transaction with it: no savepoint needed.
    if (group.length === 1) return [{ ok: true, value: await (group[0] as Pending<S>).work(state) }];
    const outcomes: Outcome[] = [];
    for (const { work } of group) {
      await run('SAVEPOINT work');
      try {
        outcomes.push({ ok: true, value: await work(state) });
      } catch (error) {
        await run('ROLLBACK TO SAVEPOINT work');
        outcomes.push({ ok: false, error });
      }
      await run('RELEASE SAVEPOINT work');
    }
    return outcomes;
  }

  /**
   * Runs the transaction's own statements (its beginning, savepoints, end) on `db`: on SQLite
   * straight on the file's one connection, which the group holds, each statement prepared once.
   */
  private statements(db: Kysely<Schema>): (text: string) => Promise<void> {
    const { sqlite } = this.engine;
    if (!sqlite) return async (text) => void (await sql.raw(text).execute(db));
    return async (text) => {
      let statement = this.kept.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        this.kept.set(text, statement);
      }
      statement.run();
    };
  }
}

/**
 * Changes of the state the instances share (challenges, runs of failed sign-ins, requests
 * counted against a limit), in groups (see `TransactionGroups`): the token exchange makes two.
 * The group is the only writer of that state at a time on both engines and across instances
 * (SQLite's immediate transaction, a lock of PostgreSQL's). Its commit does not wait for the
 * disk: a power cut may lose the last few changes, which is harmless for this state.
 */
export class GroupCommit extends TransactionGroups<SharedState> {
  /** The shared state outside any transaction, for reads. */
  readonly state: SharedState;

  constructor(engine: Engine) {
    const state = sharedState(engine.db);
    super(engine, { stateOn: (db) => within(state, db), durable: false });
    this.state = state;
  }
}
