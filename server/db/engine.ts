import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Statement } from 'better-sqlite3';
import {
  type Compilable,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import { openDatabaseReadOnly, openSqliteFile, type Synchronous } from './open';
import type { Schema } from './schema';

export type EngineKind = 'sqlite' | 'postgres';

/** The database the stores are written against: an embedded SQLite file or a PostgreSQL server. */
export interface Engine {
  kind: EngineKind;
  db: Kysely<Schema>;
  /** The SQLite file's own connection, for the stores still written against it; null on PostgreSQL. */
  sqlite: Database | null;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Folder of the SQLite file, made when missing; used when no `databaseUrl` is given. */
  dataDir: string;
  /** A `postgres://` address selects PostgreSQL. */
  databaseUrl?: string | undefined;
  synchronous?: Synchronous;
}

/**
 * Opens the service's database, creating it when missing, and brings its schema up to date;
 * `migrated` is how many steps this opening applied.
 */
export async function openEngine(options: EngineOptions): Promise<Engine & { migrated: number }> {
  const engine = options.databaseUrl
    ? postgresEngine(options.databaseUrl)
    : sqliteEngine(openSqliteFile(options.dataDir, options.synchronous ?? 'FULL'));
  try {
    return { ...engine, migrated: await migrate(engine.db, engine.kind) };
  } catch (error) {
    await engine.close();
    throw error;
  }
}

/**
 * The database as a reader beside the service sees it (the reference build worker): a read-only
 * connection to the SQLite file, or a small pool of its own on PostgreSQL. It migrates nothing.
 */
export function readingEngine(options: Pick<EngineOptions, 'dataDir' | 'databaseUrl'>): Engine {
  return options.databaseUrl
    ? postgresEngine(options.databaseUrl, READING_CONNECTIONS)
    : sqliteEngine(openDatabaseReadOnly(options.dataDir));
}

/** Connections of a reader's pool: one build reads at a time. */
const READING_CONNECTIONS = 2;

/** The query builder over an open SQLite connection; closing the engine closes the connection. */
export function sqliteEngine(sqlite: Database): Engine {
  const config = { database: keptStatements(sqlite) };
  const dialect = sqlite.readonly ? new SqliteDialect(config) : new WritingSqliteDialect(config);
  const db = new Kysely<Schema>({ dialect });
  connections.set(db, config.database);
  return { kind: 'sqlite', db, sqlite, close: () => db.destroy() };
}

/**
 * Runs `work` in a transaction of the engine's query builder. On SQLite the queries compiled
 * once (`compiledOnce`) run in it straight on the connection's statements, which the
 * transaction holds: the builder's own round costs more than a small statement does.
 */
export function engineTransaction<T>(
  engine: Pick<Engine, 'db'>,
  work: (trx: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  return engine.db.transaction().execute((trx) => holdingWhile(engine, trx, work));
}

/** Runs `work` on a connection of the engine's held for it alone, as `engineTransaction` does. */
export function engineConnection<T>(
  engine: Pick<Engine, 'db'>,
  work: (connection: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  return engine.db.connection().execute((connection) => holdingWhile(engine, connection, work));
}

async function holdingWhile<T>(
  engine: Pick<Engine, 'db'>,
  held: Kysely<Schema>,
  work: (held: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  const statements = connections.get(engine.db);
  if (!statements) return work(held);
  holding.set(held, statements);
  const mark: { on: KeptStatements | null } = { on: statements };
  try {
    return await holder.run(mark, () => work(held));
  } finally {
    mark.on = null;
    holding.delete(held);
  }
}

/**
 * The SQLite connection the current work holds, from `engineTransaction` or `engineConnection`:
 * its own reads run on the connection at once, and it is the only work that may do so while a
 * transaction is open on it. Unmarked at its end, so that work it left running is not let in.
 */
const holder = new AsyncLocalStorage<{ on: KeptStatements | null }>();

/**
 * Whether a statement may skip the builder and run on SQLite's connection at once: when no
 * transaction is open on it, or when the work asking holds it. Anything else would read (or
 * write into) another request's work before it commits, so it waits for the connection instead.
 */
function atOnce(sqlite: KeptStatements): boolean {
  if (!sqlite.inTransaction) return true;
  return holder.getStore()?.on === sqlite;
}

/**
 * Whether a read made on the engine's builder `db` may run straight on SQLite's connection now
 * (see `atOnce`); false on PostgreSQL, which has no connection to share.
 */
export function readsAtOnce(db: Kysely<Schema>): boolean {
  const sqlite = connections.get(db);
  return sqlite !== undefined && atOnce(sqlite);
}

/**
 * SQLite's dialect with transactions that take the file's write lock as they begin: a deferred
 * one that reads first and writes later fails at once, without waiting, when another process
 * (another instance over the same file) writes meanwhile.
 */
class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new WritingSqliteDriver(this.config);
  }
}

class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

type KeptStatements = SqliteDatabase & { readonly inTransaction: boolean };

/** Statements kept per query text above this many are dropped, so that odd queries cannot pile up. */
const KEPT_STATEMENTS = 1_000;

/**
 * The connection as the query builder sees it, with each query text prepared once: preparing is
 * most of the cost of a small query on SQLite.
 */
function keptStatements(sqlite: Database): KeptStatements {
  const kept = new Map<string, Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (!statement) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        statement = sqlite.prepare(sql);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

const INT8_OID = 20;

function postgresEngine(url: string, connections = 10): Engine {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    // Times in milliseconds and counts are 64-bit integers there, well within a number's range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  // An idle connection the server dropped is left by the pool, and the next query opens another.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, sqlite: null, close: () => db.destroy() };
}

/**
 * Runs `work` in a transaction whose commit does not wait for the disk, for state a power cut
 * may lose without harm (a version raised, a challenge): SQLite's write-ahead log and
 * PostgreSQL's own log keep the database whole either way, and the next durable commit makes
 * these durable too.
 */
export async function unsyncedTransaction<T>(
  engine: Pick<Engine, 'db' | 'kind'>,
  work: (trx: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  if (engine.kind === 'postgres') {
    return engine.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  // The level is the connection's, so it is set and put back while no one else holds it.
  return engine.db.connection().execute(async (connection) => {
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(connection);
    const level = rows[0]?.synchronous ?? 2;
    if (level <= 1) return connection.transaction().execute(work);
    await sql`PRAGMA synchronous = NORMAL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql.raw(`PRAGMA synchronous = ${level}`).execute(connection);
    }
  });
}

/**
 * A query built and compiled once for each engine, then run with each call's arguments on any
 * query builder of that engine, the service's own or a transaction's: the builder's work costs
 * more than SQLite's own for a small query, and a submission makes a dozen in its transaction.
 * `build` gets stand-ins for its arguments and must only place them as values.
 */
export function compiledOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<Schema>, ...args: A) => Compilable<R>,
): (db: Kysely<Schema>, ...args: A) => Promise<QueryResult<R>> {
  const stand = Array.from({ length: arity }, (_, index) => argument(index));
  // Keyed by the engine's adapter: each engine writes its own SQL.
  const compiled = new Map<unknown, { query: CompiledQuery<R>; slots: number[] }>();
  return (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let kept = compiled.get(adapter.constructor);
    if (!kept) {
      const query = build(db, ...(stand as A)).compile();
      kept = { query, slots: query.parameters.map((value) => stand.indexOf(value as string)) };
      compiled.set(adapter.constructor, kept);
    }
    const { query, slots } = kept;
    const parameters = query.parameters.map((value, index) => {
      const slot = slots[index] as number;
      return slot < 0 ? value : args[slot];
    });
    // Within a transaction that holds SQLite's connection, the statement runs on it at once.
    const held = holding.get(db);
    if (held) return runAtOnce<R>(held, query.sql, parameters);
    // So does a read on SQLite's connection itself, as `prepared` does, unless another's
    // transaction holds it.
    const sqlite = connections.get(db);
    if (sqlite && atOnce(sqlite)) {
      const statement = sqlite.prepare(query.sql);
      if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
    }
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/**
 * A query written in SQL with named values (`@name`), for queries put together from parts (the
 * console's filters): the text is the code's own, and each value is sent apart from it.
 */
export function namedQuery<R>(text: string, values: Record<string, unknown>): RawBuilder<R> {
  const pieces = text.split(/@(\w+)/).map((part, index) => {
    if (index % 2 === 0) return sql.raw(part);
    if (!(part in values)) throw new Error(`The query has no value for @${part}.`);
    return sql.val(values[part]);
  });
  return sql.join(pieces, sql.raw('')) as RawBuilder<R>;
}

/** Stands for the query's `index`th argument while it is compiled. */
const argument = (index: number) => `\u0000argument ${index}\u0000`;

/** The SQLite connection under each engine's query builder, its statements kept, for the reads that skip the builder. */
const connections = new WeakMap<Kysely<Schema>, KeptStatements>();

/** The same for the transactions and connections of `engineTransaction` and `engineConnection`, which hold it: writes skip the builder there too. */
const holding = new WeakMap<Kysely<Schema>, SqliteDatabase>();

/** Runs a statement on SQLite's connection at once, with the answer the builder would give. */
async function runAtOnce<R>(
  sqlite: SqliteDatabase,
  text: string,
  parameters: readonly unknown[],
): Promise<QueryResult<R>> {
  const statement = sqlite.prepare(text);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
}

/**
 * A read built and compiled once, then run with each call's arguments in its placeholders: the
 * builder's work is done ahead, so that a hot read costs no more than the driver's own round. On
 * SQLite it runs on the connection's statement at once, as the stores still written against the
 * file do, unless another's transaction holds the connection: then it waits for it, as the
 * builder does. `build` gets stand-ins for its arguments and must only place them as values.
 */
export function prepared<A extends unknown[], R>(
  db: Kysely<Schema>,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  // Compiled at the first call: stores bound to a transaction are made for each one.
  let run: ((...args: A) => Promise<R[]>) | undefined;
  return (...args) => {
    run ??= compiledQuery(db, arity, build);
    return run(...args);
  };
}

/** A query compiled with stand-ins for its arguments, and how to put each call's values in their places. */
function compileOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): { compiled: CompiledQuery<R>; values: (args: A) => readonly unknown[] } {
  const stand = Array.from({ length: arity }, (_, index) => argument(index));
  const compiled = build(...(stand as A)).compile();
  const slots = compiled.parameters.map((value) => stand.indexOf(value as string));
  // Mostly each argument is a value once, in its order: then the arguments are the values.
  if (slots.length === arity && slots.every((slot, index) => slot === index))
    return { compiled, values: (args: A) => args };
  const values = (args: A) =>
    compiled.parameters.map((value, index) => {
      const slot = slots[index] as number;
      return slot < 0 ? value : args[slot];
    });
  return { compiled, values };
}

function compiledQuery<A extends unknown[], R>(
  db: Kysely<Schema>,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const { compiled, values } = compileOnce(arity, build);
  const sqlite = connections.get(db);
  if (sqlite) {
    const statement = sqlite.prepare(compiled.sql);
    if (!statement.reader) throw new Error('A prepared query must be a read.');
    return async (...args) =>
      atOnce(sqlite)
        ? (statement.all(values(args)) as R[])
        : (await db.executeQuery<R>({ ...compiled, parameters: values(args) })).rows;
  }
  return async (...args) => (await db.executeQuery<R>({ ...compiled, parameters: values(args) })).rows;
}

/**
 * A query, read or write, built and compiled once as `prepared` is, and run on the database it
 * was built against or on any transaction or connection of it: a store bound to a transaction
 * runs its queries without building them again. SQLite has the one connection, so there the
 * statement runs on it at once, whichever of them is named, unless another's transaction holds
 * it: then it goes through `on`, which waits for the connection.
 */
export function precompiled<A extends unknown[], R>(
  db: Kysely<Schema>,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (on: Kysely<Schema>, ...args: A) => Promise<QueryResult<R>> {
  const { compiled, values } = compileOnce(arity, build);
  const sqlite = connections.get(db);
  if (sqlite) {
    const statement = sqlite.prepare(compiled.sql);
    const { reader } = statement;
    return async (on, ...args) => {
      if (!atOnce(sqlite)) return on.executeQuery<R>({ ...compiled, parameters: values(args) });
      if (reader) return { rows: statement.all(values(args)) as R[] };
      const { changes } = statement.run(values(args));
      return { rows: [], numAffectedRows: BigInt(changes) };
    };
  }
  return (on, ...args) => on.executeQuery<R>({ ...compiled, parameters: values(args) });
}
