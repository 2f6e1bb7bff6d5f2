import { type Kysely, sql } from 'kysely';
import { type Engine, type EngineKind, prepared } from '../db/engine';
import type { EventKind, EventRow } from '../db/history';
import { type NamedRead, namedReads } from '../db/named-reads';
import type { Schema } from '../db/schema';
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
/** Distinct texts of what rows found kept read; most rows found one of a few things. */
const KEPT_CHIPS = 2_000;
/** Pages of the word index written by one step of putting it in order: a millisecond or two. */
const WORD_MERGE_PAGES = 32;

/** Where the engines' SQL differs in the console's queries. */
interface Dialect {
  /** The stored record's device name, photo count and note count, from their JSON texts. */
  unfiledColumns: string;
  /** Keeps another instance filing at the same time off the rows this one files. */
  filingLock: string;
  /** The word search's condition on `office_text x`, with @account and @text. */
  words: string;
  /** Names the list's index where the engine would otherwise choose a worse one. */
  indexed: (index: string) => string;
}

const DIALECTS: Record<EngineKind, Dialect> = {
  sqlite: {
    unfiledColumns: `coalesce(json_extract(s.device, '$.deviceName'), '') AS "deviceName",
      json_array_length(s.attachments) AS photos, json_array_length(s.notes) AS notes`,
    filingLock: '',
    words: 'x.office_text MATCH @text',
    // Without statistics, SQLite would take the received-time index for a date range and walk
    // every submission in it.
    indexed: (index) => ` INDEXED BY ${index}`,
  },
  postgres: {
    unfiledColumns: `coalesce(s.device::json ->> 'deviceName', '') AS "deviceName",
      json_array_length(s.attachments::json) AS photos, json_array_length(s.notes::json) AS notes`,
    filingLock: 'FOR UPDATE OF u SKIP LOCKED',
    words: `x.account = @account
      AND to_tsvector('english', office_unaccented(x.text)) @@ plainto_tsquery('english', office_unaccented(@text))`,
    indexed: () => '',
  },
};

/**
 * The console's reads. Every query names the account, so another account's rows are never
 * found, and the list runs on the console's index: one entry per submission, made from the
 * record by the service's decoders and kept up to date with `fileSome`.
 */
export class OfficeStore implements Filer {
  private readonly dialect: Dialect;
  private readonly read: NamedRead;
  private readonly chips = new Map<string, OutcomeChip[]>();
  /** Asked before every page, so compiled once. */
  private readonly countUnfiled: () => Promise<{ count: number | string }[]>;

  constructor(private readonly engine: Pick<Engine, 'db' | 'kind' | 'sqlite'>) {
    this.dialect = DIALECTS[engine.kind];
    this.read = namedReads(engine);
    const { db } = engine;
    this.countUnfiled = prepared(db, 0, () =>
      db.selectFrom('office_unfiled').select((eb) => eb.fn.countAll<number | string>().as('count')),
    );
  }

  async unfiled(): Promise<number> {
    const [row] = await this.countUnfiled();
    return Number(row?.count ?? 0);
  }

  /**
   * Files the submissions not filed yet, oldest first, a chunk at a time until `timeUp` says so;
   * true when more may be waiting. Each call is one transaction, so a long catch-up (a first
   * start on a large database) keeps what it did. Another instance filing at the same time
   * files other submissions: SQLite's writing transaction waits for this one, PostgreSQL skips
   * the rows this one holds.
   */
  fileSome(timeUp: () => boolean): Promise<boolean> {
    return this.engine.db.transaction().execute(async (trx) => {
      const definitions = new Map(
        (await trx.selectFrom('surveys').select(['id', 'definition']).execute()).map((row) => [
          row.id,
          { items: JSON.parse(row.definition) as unknown[] },
        ]),
      );
      const surveyMax = surveyMaxima((id) => definitions.get(id));
      for (;;) {
        const { rows } = await sql<UnfiledRow>`SELECT s.id, s.account, s.username, s.action,
            s.received_at AS "receivedAt", s.data, s.attachments, s.record, ${sql.raw(this.dialect.unfiledColumns)}
          FROM office_unfiled u JOIN submissions s ON s.id = u.submission_id
          ORDER BY u.submission_id LIMIT ${FILING_CHUNK} ${sql.raw(this.dialect.filingLock)}`.execute(trx);
        for (const row of rows) {
          await this.file(trx, row, surveyMax);
          await trx.deleteFrom('office_unfiled').where('submission_id', '=', row.id).execute();
        }
        if (rows.length < FILING_CHUNK) return false;
        if (timeUp()) return true;
      }
    });
  }

  private async file(
    trx: Kysely<Schema>,
    row: UnfiledRow,
    surveyMax: ReturnType<typeof surveyMaxima>,
  ): Promise<void> {
    const shown = readStoredRow(row);
    const outcome = outcomeOf(shown, surveyMax);
    // The one vehicle whose depot an entry may name: the record's own.
    const registration = (shown.record as { registration?: unknown } | null)?.registration;
    const vehicle =
      typeof registration === 'string'
        ? await trx
            .selectFrom('vehicles')
            .select(['id', 'depot'])
            .where('account', '=', row.account)
            .where('id', '=', registration)
            .executeTakeFirst()
        : undefined;
    const entry = indexEntry(shown, row.action, (asked) => (asked === vehicle?.id ? vehicle.depot : ''));
    await trx
      .insertInto('office_index')
      .values({
        submission_id: row.id,
        account: row.account,
        received_at: row.receivedAt,
        kind: entry.kind ?? 'other',
        vehicle: entry.vehicle,
        trailer: entry.trailer,
        depot: entry.depot,
        found: Number(foundSomething(outcome)),
        chips: JSON.stringify(outcomeChips(outcome)),
        username: row.username,
        device: row.deviceName,
        status: shown.action === 'TRANSPORT.VEHICLE.STATUS' ? shown.record.status : '',
        photos: Number(row.photos),
        notes: Number(row.notes),
      })
      .execute();
    if (entry.kind === null) return;
    const text = [outcome.notes, outcome.defectDetails].filter((part) => part.trim() !== '').join('\n');
    if (text !== '')
      await trx.insertInto('office_text').values({ rowid: row.id, account: row.account, text }).execute();
    const choices = [{ field: 'username', value: row.username }];
    if (row.deviceName !== '') choices.push({ field: 'device', value: row.deviceName });
    for (const choice of choices)
      await trx
        .insertInto('office_choices')
        .values({ account: row.account, ...choice })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    for (const registration of [entry.vehicle, entry.trailer]) {
      const key = registrationKey(registration);
      if (key !== '')
        await trx
          .insertInto('office_registrations')
          .values({ account: row.account, reg_key: key, received_at: row.receivedAt, submission_id: row.id })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
    }
  }

  /**
   * Merges the parts of SQLite's word index a step at a time until `timeUp` says so; true when
   * more is to do. Filing a long backlog leaves the index in many parts, every one of which a
   * search reads; merged, a page of a common word reads a third as much. PostgreSQL's index
   * needs none of this.
   */
  async tidyWords(timeUp: () => boolean): Promise<boolean> {
    if (this.engine.kind !== 'sqlite') return false;
    const changes = async () =>
      Number((await sql<{ n: number }>`SELECT total_changes() AS n`.execute(this.engine.db)).rows[0]?.n);
    for (;;) {
      const before = await changes();
      await sql`INSERT INTO office_text (office_text, rank) VALUES ('merge', ${sql.raw(String(-WORD_MERGE_PAGES))})`.execute(
        this.engine.db,
      );
      // A step that had nothing left to merge changes less than two rows.
      if ((await changes()) - before < 2) return false;
      if (timeUp()) return true;
    }
  }

  /** The values of a field among the account's filed submissions, for the filter form to offer. */
  async choices(account: string, field: ChoiceField): Promise<Choice[]> {
    // A user's name where the value is a user of the account: senders are offered by name.
    return this.read<Choice>(
      `SELECT c.value, coalesce(u.name, c.value) AS label FROM office_choices c
      LEFT JOIN users u ON c.field = 'username' AND u.account = c.account AND u.username = c.value
      WHERE c.account = @account AND c.field = @field ORDER BY label, c.value`,
      { account, field },
    );
  }

  /** Up to `limit` submissions of the account that the filter shows, newest first, after `cursor`. */
  async page(account: string, filter: ListFilter, cursor: Cursor | null, limit: number): Promise<ListRow[]> {
    return (await this.list(
      listSql(filter, cursor !== null, false, this.engine.kind),
      account,
      filter,
      cursor,
      limit,
    )) as ListRow[];
  }

  /** The same, each with its stored record: for what the page does not show. */
  async pageWithRecords(
    account: string,
    filter: ListFilter,
    cursor: Cursor | null,
    limit: number,
  ): Promise<ListRowWithRecord[]> {
    return (await this.list(
      listSql(filter, cursor !== null, true, this.engine.kind),
      account,
      filter,
      cursor,
      limit,
    )) as ListRowWithRecord[];
  }

  private async list(
    text: string,
    account: string,
    filter: ListFilter,
    cursor: Cursor | null,
    limit: number,
  ): Promise<unknown[]> {
    const values = {
      ...parameters(account, filter, this.engine.kind),
      limit,
      ...(cursor ? { at: cursor.receivedAt, id: cursor.id } : {}),
    };
    const rows = await this.read<ListRow>(text, values);
    // Senders by name from the account's few users, rather than a look-up for every row.
    const users = await this.read<{ username: string; name: string }>(
      'SELECT username, name FROM users WHERE account = @account',
      { account },
    );
    const names = new Map(users.map((user) => [user.username, user.name]));
    for (const row of rows) row.userName = names.get(row.username) ?? null;
    return rows;
  }

  /**
   * What a list row found, as filed; read once for each distinct text, since most rows found one
   * of a few things. The list is shared: it must not be changed.
   */
  chipsOf(row: ListRow): OutcomeChip[] {
    let chips = this.chips.get(row.chips);
    if (!chips) {
      if (this.chips.size >= KEPT_CHIPS) this.chips.clear();
      chips = JSON.parse(row.chips) as OutcomeChip[];
      this.chips.set(row.chips, chips);
    }
    return chips;
  }

  /**
   * How many submissions of the account the filter shows, counted up to `upTo` and no further:
   * a count of a million entries would cost every page of the list tens of milliseconds.
   */
  async count(account: string, filter: ListFilter, upTo: number): Promise<number> {
    // Words alone are counted in the full-text table, which keeps the account with them.
    const wordsAlone =
      filter.text !== undefined &&
      Object.entries(filter).every(([name, value]) => name === 'text' || value === undefined);
    const { from, where } = wordsAlone
      ? { from: 'office_text x', where: this.dialect.words }
      : listSource(filter, false, this.engine.kind);
    const text = `SELECT count(*) AS count FROM (SELECT 1 FROM ${from} WHERE ${where} LIMIT ${upTo}) AS matched`;
    const rows = await this.read<{ count: number }>(text, parameters(account, filter, this.engine.kind));
    return Number(rows[0]?.count ?? 0);
  }

  /**
   * The vehicle checks (checks, handovers, audits) of the same registration just before and just
   * after a submission, in received order.
   */
  async neighbours(
    account: string,
    registration: string,
    at: Cursor,
  ): Promise<{ previous: number | null; next: number | null }> {
    const key = registrationKey(registration);
    const find = async (before: boolean) => {
      const direction = sql.raw(before ? 'DESC' : 'ASC');
      const { rows } = await sql<{ id: number }>`SELECT r.submission_id AS id FROM office_registrations r
        JOIN office_index i ON i.submission_id = r.submission_id
        WHERE r.account = ${account} AND r.reg_key = ${key} AND i.kind IN ('check', 'handover', 'audit')
          AND (r.received_at, r.submission_id) ${sql.raw(before ? '<' : '>')} (${at.receivedAt}, ${at.id})
        ORDER BY r.received_at ${direction}, r.submission_id ${direction} LIMIT 1`.execute(this.engine.db);
      return rows[0]?.id ?? null;
    };
    return { previous: await find(true), next: await find(false) };
  }

  /** The media type of a photo that a submission of the account named; undefined otherwise. */
  async photo(account: string, name: string): Promise<string | undefined> {
    const row = await this.engine.db
      .selectFrom('uploads as u')
      .innerJoin('submissions as s', 's.id', 'u.submission_id')
      .select('u.media_type as mediaType')
      .where('u.name', '=', name)
      .where('s.account', '=', account)
      .executeTakeFirst();
    return row?.mediaType;
  }

  /** The events of one of the account's vehicles since `since`, oldest first. */
  async events(account: string, vehicle: string, since: number): Promise<ShownEvent[]> {
    const rows = await this.shownEvents(account, vehicle)
      .where('e.at', '>=', since)
      .orderBy('e.at')
      .orderBy('e.id')
      .execute();
    return rows.map((row) => ({ ...row, kind: row.kind as EventKind, driverSigned: row.driverSigned === 1 }));
  }

  async event(account: string, vehicle: string, id: number): Promise<ShownEvent | undefined> {
    const row = await this.shownEvents(account, vehicle).where('e.id', '=', id).executeTakeFirst();
    return row && { ...row, kind: row.kind as EventKind, driverSigned: row.driverSigned === 1 };
  }

  private shownEvents(account: string, vehicle: string) {
    return this.engine.db
      .selectFrom('vehicle_events as e')
      .innerJoin('vehicles as v', 'v.id', 'e.vehicle')
      .select([
        'e.id',
        'e.vehicle',
        'e.kind',
        'e.at',
        'e.user',
        'e.signature',
        'e.driver_signed as driverSigned',
        'e.submission_id as submissionId',
      ])
      .where('v.account', '=', account)
      .where('e.vehicle', '=', vehicle);
  }
}

/**
 * A query's values: the account, the filter's own, and its words as the engine's full-text
 * search takes them: on SQLite a query within the account's entries (the account's code quoted
 * as the query language quotes), on PostgreSQL the words themselves.
 */
function parameters(account: string, filter: ListFilter, kind: EngineKind): Record<string, unknown> {
  if (filter.text === undefined) return { account, ...filter };
  const text =
    kind === 'sqlite'
      ? `account : "${account.replaceAll('"', '""')}" AND text : (${filter.text})`
      : filter.text.replaceAll('"', ' ');
  return { account, ...filter, text };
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
 * that the index serves them.
 */
export function listSql(
  filter: ListFilter,
  afterCursor: boolean,
  records = false,
  kind: EngineKind = 'sqlite',
): string {
  const { from, where, order } = listSource(filter, afterCursor, kind);
  return `SELECT i.submission_id AS id, i.received_at AS "receivedAt", i.kind, i.vehicle, i.trailer, i.depot,
      i.username, i.device AS "deviceName", i.photos, i.notes, i.chips${
        records ? ', s.action, s.data, s.attachments, s.record' : ''
      }
    FROM ${from}${records ? '\n    JOIN submissions s ON s.id = i.submission_id' : ''}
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
  kind: EngineKind,
): { from: string; where: string; order: string } {
  const dialect = DIALECTS[kind];
  const byText = filter.text !== undefined;
  const byRegistration = !byText && filter.registration !== undefined;
  const t = byRegistration ? 'r' : 'i';
  const conditions = [
    byRegistration ? 'r.account = @account AND r.reg_key = @registration' : 'i.account = @account',
  ];
  if (byText) conditions.push(dialect.words);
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
        : `office_index i${dialect.indexed(indexFor(filter))}`,
    where: conditions.join(' AND '),
    order: byText ? 'x.rowid DESC' : `${t}.received_at DESC, ${t}.submission_id DESC`,
  };
}
