import type { Database, Statement } from 'better-sqlite3';
import type { EventRow } from '../db/history';
import type { StoredSubmission } from '../db/submissions';
import type { Filer } from './filing';
import { foundSomething, type OutcomeChip, outcomeChips, outcomeOf, surveyMaxima } from './outcome';
import { indexEntry, type Kind, readStoredRow, registrationKey } from './records';

/** What the list shows, as its filter form gives it. All parts are optional. */
export interface ListFilter {
  kind?: Kind;
  /** A registration key (see `registrationKey`): the vehicle or the trailer of a submission. */
  registration?: string;
  depot?: string;
  /** Received at or after, in milliseconds. */
  from?: number;
  /** Received before, in milliseconds. */
  to?: number;
  /** Only the checks that found something (see `foundSomething`). */
  found?: 1;
  /** Sent by this user of the account. */
  username?: string;
  /** Sent from the device of this name. */
  device?: string;
  /** A status report's place, as the record gives it (SHOP, ROAD, DEPOT). */
  status?: string;
  /** Words of the notes and defect details, as a full-text query (see `textQuery`). */
  text?: string;
}

/** The fields whose values the filter form offers, as filed. */
export type ChoiceField = 'username' | 'device';

/** A value the filter form offers, and how it shows it. */
export interface Choice {
  value: string;
  label: string;
}

/** Where a page of the list starts: just after (older than) this submission. */
export interface Cursor {
  receivedAt: number;
  id: number;
}

export interface ListRow {
  id: number;
  receivedAt: number;
  kind: Kind;
  vehicle: string;
  trailer: string;
  depot: string;
  username: string;
  /** The user's name, or null when the user is no longer known. */
  userName: string | null;
  deviceName: string;
  photos: number;
  notes: number;
  /** What it found, as filed: the JSON text of its `OutcomeChip` list. */
  chips: string;
}

/** A list row with its stored record, for what a page does not show (the CSV's columns). */
export interface ListRowWithRecord extends ListRow {
  /** The stored record: its action, text, photo names and JSON copy. */
  action: string;
  data: string;
  attachments: string;
  record: string;
}

/** What a list row found, as filed. */
export const chipsOf = (row: ListRow): OutcomeChip[] => JSON.parse(row.chips) as OutcomeChip[];

/** A vehicle event with what the console links it by. */
export interface ShownEvent extends EventRow {
  id: number;
  submissionId: number | null;
}

/** A stored submission as the index is made from it. */
type UnfiledRow = Pick<StoredSubmission, 'id' | 'account' | 'username' | 'action' | 'receivedAt'> & {
  deviceName: string;
  data: string;
  attachments: string;
  record: string;
  /** How many photos and service notes the submission has. */
  photos: number;
  notes: number;
};

/** Submissions read and filed at a time; a slice of filing checks its time after each such chunk. */
const FILING_CHUNK = 50;

/**
 * The console's reads. Every query names the account, so another account's rows are never
 * found, and the list runs on the console's index: one entry per submission, made from the
 * record by the service's decoders and kept up to date with `fileSome`.
 */
export class OfficeStore implements Filer {
  private readonly lists = new Map<string, Statement>();
  private readonly unindexed: Statement<[], UnfiledRow>;
  private readonly filed: Statement<[number]>;
  private readonly unfiledCount: Statement<[], { count: number }>;
  private readonly insertEntry: Statement<
    [
      number,
      string,
      number,
      string,
      string,
      string,
      string,
      number,
      string,
      string,
      string,
      string,
      number,
      number,
    ]
  >;
  private readonly insertText: Statement<[number, string, string]>;
  private readonly insertChoice: Statement<[string, ChoiceField, string]>;
  private readonly choicesStatement: Statement<[string, ChoiceField], Choice>;
  private readonly surveyMax: ReturnType<typeof surveyMaxima>;
  private readonly insertRegistration: Statement<[string, string, number, number]>;
  private readonly photoStatement: Statement<[string, string], { mediaType: string }>;
  private readonly eventsStatement: Statement<
    [string, string, number],
    Omit<ShownEvent, 'driverSigned'> & { driverSigned: number }
  >;
  private readonly eventStatement: Statement<
    [number, string, string],
    Omit<ShownEvent, 'driverSigned'> & { driverSigned: number }
  >;

  private readonly previousCheck: Statement;
  private readonly nextCheck: Statement;

  private readonly vehicleDepot: Statement<[string, string], { depot: string }>;

  constructor(private readonly db: Database) {
    const surveyById = db.prepare<[string], { definition: string }>(
      'SELECT definition FROM surveys WHERE id = ?',
    );
    this.surveyMax = surveyMaxima((id) => {
      const row = surveyById.get(id);
      return row && { items: JSON.parse(row.definition) as unknown[] };
    });
    this.vehicleDepot = db.prepare('SELECT depot FROM vehicles WHERE account = ? AND id = ?');
    this.unindexed = db.prepare(
      `SELECT s.id, s.account, s.username, s.action, s.received_at AS receivedAt, s.data, s.attachments,
         s.record, coalesce(json_extract(s.device, '$.deviceName'), '') AS deviceName,
         json_array_length(s.attachments) AS photos, json_array_length(s.notes) AS notes
       FROM office_unfiled u JOIN submissions s ON s.id = u.submission_id
       ORDER BY u.submission_id LIMIT ${FILING_CHUNK}`,
    );
    this.filed = db.prepare('DELETE FROM office_unfiled WHERE submission_id = ?');
    const neighbour = (before: boolean) =>
      db.prepare(
        `SELECT r.submission_id AS id FROM office_registrations r
         JOIN office_index i ON i.submission_id = r.submission_id
         WHERE r.account = @account AND r.reg_key = @key AND i.kind IN ('check', 'handover', 'audit')
           AND (r.received_at, r.submission_id) ${before ? '<' : '>'} (@at, @id)
         ORDER BY r.received_at ${before ? 'DESC' : 'ASC'}, r.submission_id ${before ? 'DESC' : 'ASC'} LIMIT 1`,
      );
    this.previousCheck = neighbour(true);
    this.nextCheck = neighbour(false);
    this.unfiledCount = db.prepare('SELECT count(*) AS count FROM office_unfiled');
    this.insertEntry = db.prepare(
      `INSERT INTO office_index
         (submission_id, account, received_at, kind, vehicle, trailer, depot, found, chips, username, device, status,
          photos, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertText = db.prepare('INSERT INTO office_text (rowid, account, text) VALUES (?, ?, ?)');
    this.insertChoice = db.prepare(
      'INSERT OR IGNORE INTO office_choices (account, field, value) VALUES (?, ?, ?)',
    );
    // A user's name where the value is a user of the account: senders are offered by name.
    this.choicesStatement = db.prepare(
      `SELECT c.value, coalesce(u.name, c.value) AS label FROM office_choices c
       LEFT JOIN users u ON c.field = 'username' AND u.account = c.account AND u.username = c.value
       WHERE c.account = ? AND c.field = ? ORDER BY label, c.value`,
    );
    this.insertRegistration = db.prepare(
      'INSERT OR IGNORE INTO office_registrations (account, reg_key, received_at, submission_id) VALUES (?, ?, ?, ?)',
    );
    this.photoStatement = db.prepare(
      `SELECT u.media_type AS mediaType FROM uploads u JOIN submissions s ON s.id = u.submission_id
       WHERE u.name = ? AND s.account = ?`,
    );
    const eventColumns = `e.id, e.vehicle, e.kind, e.at, e.user, e.signature, e.driver_signed AS driverSigned,
      e.submission_id AS submissionId`;
    this.eventsStatement = db.prepare(
      `SELECT ${eventColumns} FROM vehicle_events e JOIN vehicles v ON v.id = e.vehicle
       WHERE v.account = ? AND e.vehicle = ? AND e.at >= ? ORDER BY e.at, e.id`,
    );
    this.eventStatement = db.prepare(
      `SELECT ${eventColumns} FROM vehicle_events e JOIN vehicles v ON v.id = e.vehicle
       WHERE e.id = ? AND v.account = ? AND e.vehicle = ?`,
    );
  }

  unfiled(): number {
    return this.unfiledCount.get()?.count ?? 0;
  }

  /**
   * Files the submissions not filed yet, oldest first, a chunk at a time until `timeUp` says so;
   * true when more may be waiting. Each call is one transaction, so a long catch-up (a first
   * start on a large database) keeps what it did. It takes the write lock as it begins, so that
   * another instance filing at the same time waits for it and then finds these filed.
   */
  fileSome(timeUp: () => boolean): boolean {
    return this.db
      .transaction(() => {
        for (;;) {
          const rows = this.unindexed.all();
          for (const row of rows) {
            this.file(row);
            this.filed.run(row.id);
          }
          if (rows.length < FILING_CHUNK) return false;
          if (timeUp()) return true;
        }
      })
      .immediate();
  }

  private file(row: UnfiledRow): void {
    const shown = readStoredRow(row);
    const outcome = outcomeOf(shown, this.surveyMax);
    const entry = indexEntry(
      shown,
      row.action,
      (registration) => this.vehicleDepot.get(row.account, registration)?.depot ?? '',
    );
    this.insertEntry.run(
      row.id,
      row.account,
      row.receivedAt,
      entry.kind ?? 'other',
      entry.vehicle,
      entry.trailer,
      entry.depot,
      Number(foundSomething(outcome)),
      JSON.stringify(outcomeChips(outcome)),
      row.username,
      row.deviceName,
      shown.action === 'TRANSPORT.VEHICLE.STATUS' ? shown.record.status : '',
      row.photos,
      row.notes,
    );
    if (entry.kind === null) return;
    const text = [outcome.notes, outcome.defectDetails].filter((part) => part.trim() !== '').join('\n');
    if (text !== '') this.insertText.run(row.id, row.account, text);
    this.insertChoice.run(row.account, 'username', row.username);
    if (row.deviceName !== '') this.insertChoice.run(row.account, 'device', row.deviceName);
    for (const registration of [entry.vehicle, entry.trailer]) {
      const key = registrationKey(registration);
      if (key !== '') this.insertRegistration.run(row.account, key, row.receivedAt, row.id);
    }
  }

  /** The values of a field among the account's filed submissions, for the filter form to offer. */
  choices(account: string, field: ChoiceField): Choice[] {
    return this.choicesStatement.all(account, field);
  }

  /** Up to `limit` submissions of the account that the filter shows, newest first, after `cursor`. */
  page(account: string, filter: ListFilter, cursor: Cursor | null, limit: number): ListRow[] {
    return this.list(listSql(filter, cursor !== null, false), account, filter, cursor, limit) as ListRow[];
  }

  /** The same, each with its stored record: for what the page does not show. */
  pageWithRecords(
    account: string,
    filter: ListFilter,
    cursor: Cursor | null,
    limit: number,
  ): ListRowWithRecord[] {
    return this.list(
      listSql(filter, cursor !== null, true),
      account,
      filter,
      cursor,
      limit,
    ) as ListRowWithRecord[];
  }

  private list(
    sql: string,
    account: string,
    filter: ListFilter,
    cursor: Cursor | null,
    limit: number,
  ): unknown[] {
    let statement = this.lists.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.lists.set(sql, statement);
    }
    return statement.all({
      ...parameters(account, filter),
      limit,
      ...(cursor ? { at: cursor.receivedAt, id: cursor.id } : {}),
    });
  }

  /**
   * How many submissions of the account the filter shows, counted up to `upTo` and no further:
   * a count of a million entries would cost every page of the list tens of milliseconds.
   */
  count(account: string, filter: ListFilter, upTo: number): number {
    // Words alone are counted in the full-text table, which keeps the account with them.
    const wordsAlone =
      filter.text !== undefined &&
      Object.entries(filter).every(([name, value]) => name === 'text' || value === undefined);
    const { from, where } = wordsAlone
      ? { from: 'office_text x', where: 'x.office_text MATCH @text' }
      : listSource(filter, false);
    const sql = `SELECT count(*) AS count FROM (SELECT 1 FROM ${from} WHERE ${where} LIMIT ${upTo})`;
    let statement = this.lists.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.lists.set(sql, statement);
    }
    return (statement.get(parameters(account, filter)) as { count: number }).count;
  }

  /**
   * The vehicle checks (checks, handovers, audits) of the same registration just before and just
   * after a submission, in received order.
   */
  neighbours(
    account: string,
    registration: string,
    at: Cursor,
  ): { previous: number | null; next: number | null } {
    const key = registrationKey(registration);
    const find = (statement: Statement) =>
      (statement.get({ account, key, at: at.receivedAt, id: at.id }) as { id: number } | undefined)?.id ??
      null;
    return { previous: find(this.previousCheck), next: find(this.nextCheck) };
  }

  /** The media type of a photo that a submission of the account named; undefined otherwise. */
  photo(account: string, name: string): string | undefined {
    return this.photoStatement.get(name, account)?.mediaType;
  }

  /** The events of one of the account's vehicles since `since`, oldest first. */
  events(account: string, vehicle: string, since: number): ShownEvent[] {
    return this.eventsStatement
      .all(account, vehicle, since)
      .map((row) => ({ ...row, driverSigned: row.driverSigned === 1 }));
  }

  event(account: string, vehicle: string, id: number): ShownEvent | undefined {
    const row = this.eventStatement.get(id, account, vehicle);
    return row && { ...row, driverSigned: row.driverSigned === 1 };
  }
}

/**
 * A query's values: the account, the filter's own, and its words as a full-text query within
 * the account's entries (the account's code is quoted as the query language quotes).
 */
function parameters(account: string, filter: ListFilter): Record<string, unknown> {
  const words =
    filter.text === undefined
      ? {}
      : { text: `account : "${account.replaceAll('"', '""')}" AND text : (${filter.text})` };
  return { account, ...filter, ...words };
}

/**
 * The index of the console's table that holds a filter's rows together, in list order: the one
 * of its narrowest part; the other parts are checked on the rows it walks.
 */
function indexFor(filter: ListFilter): string {
  if (filter.status !== undefined) return 'office_index_status';
  if (filter.username !== undefined) return 'office_index_user';
  if (filter.device !== undefined) return 'office_index_device';
  const byDepot = filter.depot !== undefined;
  if (filter.kind) return byDepot ? 'office_index_kind_depot' : 'office_index_kind';
  if (byDepot) return 'office_index_depot';
  return filter.found !== undefined ? 'office_index_found' : 'office_index_time';
}

/**
 * The list's query for a filter: named parameters @account, @limit, the filter's own and, after
 * a cursor, @at and @id. The keyset and the date range go on whichever table drives the walk, so
 * that the index serves them. The index is named: without statistics, SQLite would take the
 * received-time index for a date range and walk every submission in it.
 */
export function listSql(filter: ListFilter, afterCursor: boolean, records = false): string {
  const { from, where, order } = listSource(filter, afterCursor);
  return `SELECT i.submission_id AS id, i.received_at AS receivedAt, i.kind, i.vehicle, i.trailer, i.depot,
      i.username, u.name AS userName, i.device AS deviceName, i.photos, i.notes, i.chips${
        records ? ', s.action, s.data, s.attachments, s.record' : ''
      }
    FROM ${from}${records ? '\n    JOIN submissions s ON s.id = i.submission_id' : ''}
    LEFT JOIN users u ON u.account = i.account AND u.username = i.username
    WHERE ${where}
    ORDER BY ${order} LIMIT @limit`;
}

/**
 * The tables a filter walks, its conditions on them and the walk's order. A word search walks
 * the matches of its words, newest first by number (submissions are numbered as they come), so
 * that a page of a common word stops after its rows instead of sorting every match; a
 * registration walks that registration's entries; any other filter walks an index of the
 * console's table (see `indexFor`).
 */
function listSource(
  filter: ListFilter,
  afterCursor: boolean,
): { from: string; where: string; order: string } {
  const byText = filter.text !== undefined;
  const byRegistration = !byText && filter.registration !== undefined;
  const t = byRegistration ? 'r' : 'i';
  const conditions = [
    byRegistration ? 'r.account = @account AND r.reg_key = @registration' : 'i.account = @account',
  ];
  if (byText) conditions.push('x.office_text MATCH @text');
  if (byText && filter.registration !== undefined) {
    conditions.push(`EXISTS (SELECT 1 FROM office_registrations r WHERE r.account = @account
      AND r.reg_key = @registration AND r.received_at = i.received_at AND r.submission_id = i.submission_id)`);
  }
  // As the list's indexes hold entries: a count of matches then reads the index alone.
  conditions.push("i.kind <> 'other'");
  if (filter.kind) conditions.push('i.kind = @kind');
  if (filter.depot !== undefined) conditions.push('i.depot = @depot');
  if (filter.found !== undefined) conditions.push('i.found = @found');
  if (filter.username !== undefined) conditions.push('i.username = @username');
  if (filter.device !== undefined) conditions.push('i.device = @device');
  if (filter.status !== undefined) conditions.push(`i.status = @status AND i.status <> ''`);
  if (filter.from !== undefined) conditions.push(`${t}.received_at >= @from`);
  if (filter.to !== undefined) conditions.push(`${t}.received_at < @to`);
  if (afterCursor) {
    conditions.push(byText ? 'x.rowid < @id' : `(${t}.received_at, ${t}.submission_id) < (@at, @id)`);
  }
  return {
    from: byText
      ? 'office_text x JOIN office_index i ON i.submission_id = x.rowid'
      : byRegistration
        ? 'office_registrations r JOIN office_index i ON i.submission_id = r.submission_id'
        : `office_index i INDEXED BY ${indexFor(filter)}`,
    where: conditions.join(' AND '),
    order: byText ? 'x.rowid DESC' : `${t}.received_at DESC, ${t}.submission_id DESC`,
  };
}
