import type { Database, Statement } from 'better-sqlite3';
import { type Engine, namedQuery, readsAtOnce } from './engine';

/** A read with named values (`@name`), as `namedQuery` takes it, answering its rows. */
export type NamedRead = <R>(text: string, values: Record<string, unknown>) => Promise<R[]>;

/** Query texts kept prepared above this many are dropped, so that odd filters cannot pile up. */
const KEPT_TEXTS = 500;

interface PreparedRead {
  statement: Statement;
  /** The value of each `?`, in order. */
  names: string[];
  columns: string[];
}

/**
 * Reads of many rows, for the console's pages. On SQLite each text is prepared once and run on the
 * connection at once, as the stores' other prepared reads are (and, as they do, through the query
 * builder while another's transaction holds the connection), and its rows are taken from the
 * driver as arrays and made into objects here: the driver's own objects cost more than the walk of
 * the index for a page of 200 rows. On PostgreSQL they go through the query builder.
 */
export function namedReads(engine: Pick<Engine, 'db' | 'sqlite'>): NamedRead {
  const { sqlite, db } = engine;
  const throughBuilder: NamedRead = async (text, values) =>
    (await namedQuery(text, values).execute(db)).rows as never[];
  if (!sqlite) return throughBuilder;
  const kept = new Map<string, PreparedRead>();
  return async <R>(text: string, values: Record<string, unknown>) => {
    if (!readsAtOnce(db)) return throughBuilder<R>(text, values);
    let read = kept.get(text);
    if (!read) {
      if (kept.size >= KEPT_TEXTS) kept.clear();
      read = prepareRead(sqlite, text);
      kept.set(text, read);
    }
    const parameters = read.names.map((name) => {
      if (!(name in values)) throw new Error(`The query has no value for @${name}.`);
      return values[name];
    });
    const { columns } = read;
    return (read.statement.all(parameters) as unknown[][]).map((cells) => {
      const row: Record<string, unknown> = {};
      for (let index = 0; index < columns.length; index += 1) row[columns[index] as string] = cells[index];
      return row as R;
    });
  };
}

function prepareRead(sqlite: Database, text: string): PreparedRead {
  const names: string[] = [];
  const positional = text.replace(/@(\w+)/g, (_, name: string) => {
    names.push(name);
    return '?';
  });
  const statement = sqlite.prepare(positional);
  if (!statement.reader) throw new Error('A named read must be a read.');
  statement.raw(true);
  return { statement, names, columns: statement.columns().map((column) => column.name) };
}
