/*
 * Builds the schema in an in-memory database and asks SQLite how it would walk the query `listSql`
 * makes for each filter. No submissions are filed, since only the text of the plan is compared.
 */
import BetterSqlite3 from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { sqliteEngine } from '../db/engine';
import { migrate } from '../db/migrations';
import { type ListFilter, listSql } from './store';

// SQLite alone: its plans name the indexes the list's query is written for; PostgreSQL plans by
// its statistics.
const db = new BetterSqlite3(':memory:');
beforeAll(() => migrate(sqliteEngine(db).db, 'sqlite'));

/** SQLite's plan of the list's query, one line per step. */
function plan(filter: ListFilter, afterCursor: boolean): string[] {
  // The filter's keys double as the parameter names. EXPLAIN runs nothing, yet better-sqlite3
  // still refuses a statement with a named parameter left unbound, so `at` and `id` come with the
  // cursor.
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${listSql(filter, afterCursor)}`).all({
    account: 'MERIX',
    limit: 51,
    ...filter,
    ...(afterCursor ? { at: 1, id: 1 } : {}),
  }) as { detail: string }[];
  return rows.map((row) => row.detail);
}

describe('the list query plan', () => {
  const range = { from: 1_000, to: 2_000 };
  // A registration drives the walk from `office_registrations`, by that table's key; kind and
  // depot are then checked on the joined entries.
  const cases: [string, ListFilter, string][] = [
    ['no filter', {}, 'office_index_time'],
    ['kind', { kind: 'check' }, 'office_index_kind'],
    ['depot', { depot: '101' }, 'office_index_depot'],
    ['kind and depot', { kind: 'check', depot: '101' }, 'office_index_kind_depot'],
    ['kind and dates', { kind: 'audit', ...range }, 'office_index_kind'],
    ['depot and dates', { depot: '101', ...range }, 'office_index_depot'],
    ['kind, depot and dates', { kind: 'audit', depot: '101', ...range }, 'office_index_kind_depot'],
    ['registration, kind and depot', { registration: 'AB12CDE', kind: 'check', depot: '101' }, 'PRIMARY KEY'],
  ];

  it.each(cases)('walks an index in list order for %s, on every page', (_name, filter, index) => {
    for (const afterCursor of [false, true]) {
      const steps = plan(filter, afterCursor);
      // The first step is the outer loop, which sets the row order. The bracket ends the name:
      // `office_index_kind` must not pass for `office_index_kind_depot`.
      expect(steps[0]).toMatch(
        new RegExp(`^SEARCH [ri] USING (COVERING )?INDEX ${index} \\(|^SEARCH r USING ${index}`),
      );
      // A temporary b-tree would mean sorting every match before LIMIT applies.
      expect(steps.join('\n')).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
    }
  });
});
