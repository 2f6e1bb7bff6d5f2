import { type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { EngineKind } from './engine';
import type { Schema } from './schema';

/**
 * Where the engines differ in a column: SQLite's numeric row id (its `INTEGER PRIMARY KEY`)
 * against PostgreSQL's identity column, and PostgreSQL's 32-bit `integer` and `real`, too small
 * for times in milliseconds and for places on a picture.
 */
export interface ColumnTypes {
  kind: EngineKind;
  /** Whole numbers of any size: times in milliseconds, ids, counts, flags. */
  int: ColumnDataType;
  real: ColumnDataType;
  /** A table's own numeric id, given by the database on insert. */
  id: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function columnTypes(kind: EngineKind): ColumnTypes {
  return kind === 'sqlite'
    ? { kind, int: 'integer', real: 'real', id: (c) => c.primaryKey() }
    : {
        kind,
        int: 'bigint',
        real: 'double precision',
        id: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
      };
}

export type Db = Kysely<unknown>;
type Step = (db: Db, t: ColumnTypes) => Promise<void>;

/**
 * Each vehicle keeps its last check (a check, handover or audit) and its count of open damage,
 * written with the history, so that the vehicle list sorts a large fleet by them on an index
 * instead of working them out for every vehicle of the account.
 */
export async function keepVehicleSummaries(db: Db, t: ColumnTypes): Promise<void> {
  await db.schema.alterTable('vehicles').addColumn('last_check', t.int).execute();
  await db.schema
    .alterTable('vehicles')
    .addColumn('open_damage', t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE vehicles SET
    last_check = (SELECT max(e.at) FROM vehicle_events e
      WHERE e.vehicle = vehicles.id AND e.kind IN ('CHECK', 'HANDOVER', 'AUDIT')),
    open_damage = (SELECT count(*) FROM damage d WHERE d.vehicle = vehicles.id AND d.fixed_at IS NULL)`.execute(
    db,
  );
  // Never checked sorts as the longest ago.
  await sql`CREATE INDEX vehicles_account_last ON vehicles (account, (coalesce(last_check, 0)), id)`.execute(
    db,
  );
  await db.schema
    .createIndex('vehicles_account_open')
    .on('vehicles')
    .columns(['account', 'open_damage', 'id'])
    .execute();
}

/**
 * Schema changes in order, written once for both engines. A database records how many it has
 * had; opening it applies the rest, each in its own transaction. Never edit a released step: add
 * a new one.
 */
const MIGRATIONS: readonly Step[] = [
  async (db, t) => {
    await db.schema
      .createTable('accounts')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('users')
      .addColumn('id', t.int, t.id)
      .addColumn('account', 'text', (c) => c.notNull().references('accounts.code'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_digest', 'text', (c) => c.notNull())
      .addColumn('password_changed_at', t.int, (c) => c.notNull())
      .addColumn('temp_digest', 'text')
      .addColumn('temp_expires_at', t.int)
      .addUniqueConstraint('users_account_username', ['account', 'username'])
      .execute();
    await db.schema
      .createTable('depots')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account', 'text', (c) => c.notNull().references('accounts.code'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_depot', t.int, (c) => c.notNull())
      .addColumn('is_hub', t.int, (c) => c.notNull())
      .addColumn('is_linehaul', t.int, (c) => c.notNull())
      .addColumn('position', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('depots_account').on('depots').columns(['account', 'position']).execute();
    await db.schema
      .createTable('liveries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('livery', 'text', (c) => c.notNull())
      .addColumn('make', 'text', (c) => c.notNull())
      .addColumn('model', 'text', (c) => c.notNull())
      .addColumn('views', 'text', (c) => c.notNull())
      .addColumn('tyres', 'text')
      .addColumn('position', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('vehicles')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account', 'text', (c) => c.notNull().references('accounts.code'))
      .addColumn('livery', 'text', (c) => c.notNull().references('liveries.id'))
      .addColumn('depot', 'text', (c) => c.notNull())
      .addColumn('alloc', 'text', (c) => c.notNull())
      .addColumn('mot', 'text', (c) => c.notNull())
      .addColumn('ved', 'text', (c) => c.notNull())
      .addColumn('odometer_reading', 'text', (c) => c.notNull())
      .addColumn('odometer_unit', 'text', (c) => c.notNull())
      .addColumn('odometer_required', t.int, (c) => c.notNull())
      .addColumn('odf', t.int, (c) => c.notNull())
      .addColumn('position', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('vehicles_account').on('vehicles').columns(['account', 'position']).execute();
    await db.schema
      .createTable('submissions')
      .addColumn('id', t.int, t.id)
      .addColumn('received_at', t.int, (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('attachments', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('notes', 'text', (c) => c.notNull())
      .addColumn('repeat_key', 'text', (c) => c.notNull())
      .addColumn('repeats', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('last_repeat_at', t.int)
      .execute();
    await db.schema
      .createIndex('submissions_repeat')
      .on('submissions')
      .columns(['repeat_key', 'received_at'])
      .execute();
    await db.schema
      .createIndex('submissions_action')
      .on('submissions')
      .columns(['action', 'received_at'])
      .execute();
    await db.schema
      .createTable('damage')
      .addColumn('id', t.int, t.id)
      .addColumn('vehicle', 'text', (c) => c.notNull().references('vehicles.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('view', 'text', (c) => c.notNull())
      .addColumn('x', t.real, (c) => c.notNull())
      .addColumn('y', t.real, (c) => c.notNull())
      .addColumn('bx', t.real)
      .addColumn('by', t.real)
      .addColumn('bw', t.real)
      .addColumn('bh', t.real)
      .addColumn('reported_at', t.int, (c) => c.notNull())
      .addColumn('reported_by', 'text', (c) => c.notNull())
      .addColumn('fixed_at', t.int)
      .addColumn('fixed_by', 'text')
      .addColumn('submission_id', t.int, (c) => c.references('submissions.id'))
      .addColumn('fixed_submission_id', t.int, (c) => c.references('submissions.id'))
      .execute();
    await db.schema.createIndex('damage_vehicle').on('damage').columns(['vehicle', 'id']).execute();
    await db.schema
      .createTable('vehicle_events')
      .addColumn('id', t.int, t.id)
      .addColumn('vehicle', 'text', (c) => c.notNull().references('vehicles.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('user', 'text', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('driver_signed', t.int, (c) => c.notNull())
      .addColumn('submission_id', t.int, (c) => c.references('submissions.id'))
      .execute();
    await db.schema
      .createIndex('vehicle_events_vehicle')
      .on('vehicle_events')
      .columns(['vehicle', 'at'])
      .execute();
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('media_type', 'text', (c) => c.notNull())
      .addColumn('size', t.int, (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('received_at', t.int, (c) => c.notNull())
      .addColumn('submission_id', t.int, (c) => c.references('submissions.id'))
      .execute();
    await db.schema
      .createTable('outbox')
      .addColumn('id', t.int, t.id)
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('surveys')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('definition', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
  },
  // The office console's look-up table: what its filters and its list need of each submission,
  // taken from the record by the decoders, so that the list is paged on an index.
  async (db, t) => {
    await db.schema
      .createTable('office_index')
      .addColumn('submission_id', t.int, (c) => c.primaryKey().references('submissions.id'))
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('received_at', t.int, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('vehicle', 'text', (c) => c.notNull())
      .addColumn('trailer', 'text', (c) => c.notNull())
      .addColumn('depot', 'text', (c) => c.notNull())
      .execute();
    for (const [name, lead] of [
      ['office_index_time', []],
      ['office_index_kind', ['kind']],
      ['office_index_depot', ['depot']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('office_index')
        .columns(['account', ...lead, 'received_at', 'submission_id'])
        .execute();
    }
    await keyOnly(
      db.schema
        .createTable('office_registrations')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('reg_key', 'text', (c) => c.notNull())
        .addColumn('received_at', t.int, (c) => c.notNull())
        .addColumn('submission_id', t.int, (c) => c.notNull().references('submissions.id'))
        .addPrimaryKeyConstraint('office_registrations_key', [
          'account',
          'reg_key',
          'received_at',
          'submission_id',
        ]),
      t,
    ).execute();
    await keyOnly(
      db.schema
        .createTable('office_sub_checks')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('sub_check', 'text', (c) => c.notNull())
        .addColumn('submission_id', t.int, (c) => c.notNull().references('submissions.id'))
        .addPrimaryKeyConstraint('office_sub_checks_key', ['account', 'sub_check', 'submission_id']),
      t,
    ).execute();
  },
  // The nested vehicle checks of daily linehaul checks, joined by their sub-check id. Either side
  // may arrive first, and a nested check is kept whether or not its linehaul check ever comes.
  async (db, t) => {
    await db.schema
      .createTable('sub_checks')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('vehicle_check', t.int, (c) => c.references('submissions.id'))
      .addColumn('linehaul_check', t.int, (c) => c.references('submissions.id'))
      .addPrimaryKeyConstraint('sub_checks_key', ['account', 'id'])
      .execute();
    await db.schema.createIndex('sub_checks_linehaul').on('sub_checks').column('linehaul_check').execute();
  },
  // Where each photo came from, for the hourly quota per address, and the unclaimed ones by age,
  // for deleting them when their time is up.
  async (db) => {
    await db.schema.alterTable('uploads').addColumn('address', 'text').execute();
    await db.schema
      .createIndex('uploads_address')
      .on('uploads')
      .columns(['address', 'received_at'])
      .execute();
    await db.schema
      .createIndex('uploads_unclaimed')
      .on('uploads')
      .column('received_at')
      .where(sql.ref('submission_id'), 'is', null)
      .execute();
  },
  // The service joins sub-checks itself (sub_checks): the console's own copy of the join goes.
  async (db) => {
    await db.schema.dropTable('office_sub_checks').execute();
  },
  // The console's filter by kind and depot together: on the two single-column indexes, a pair
  // that matches little walked every submission of the kind or of the depot.
  async (db) => {
    await db.schema
      .createIndex('office_index_kind_depot')
      .on('office_index')
      .columns(['account', 'kind', 'depot', 'received_at', 'submission_id'])
      .execute();
  },
  // Office console sessions, kept across restarts. The id is stored only as its SHA-256, so that
  // a copy of the database opens no session; a session goes with its user.
  async (db, t) => {
    await db.schema
      .createTable('office_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('password_check', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('last_seen', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('office_sessions_user').on('office_sessions').column('user_id').execute();
  },
  // The id a device gives each submission, so that a replay is known as one at any age. Older
  // records have none and keep being matched by their content.
  async (db) => {
    await db.schema.alterTable('submissions').addColumn('idempotency_key', 'text').execute();
    await db.schema
      .createIndex('submissions_idempotency')
      .unique()
      .on('submissions')
      .columns(['account', 'username', 'idempotency_key'])
      .where(sql.ref('idempotency_key'), 'is not', null)
      .execute();
  },
  // Repairs marked at the office: who marked them and the note, beside the item's own repair.
  async (db, t) => {
    await db.schema
      .createTable('office_repairs')
      .addColumn('damage_id', t.int, (c) => c.primaryKey().references('damage.id'))
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('marked_at', t.int, (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .execute();
  },
  // Whether a check found something, for the list's filter: the index is filed again to hold it.
  async (db, t) => {
    await db.schema
      .alterTable('office_index')
      .addColumn('found', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await refileOfficeIndex(db);
  },
  // What each submission found, as the list shows it, so that a page of the list reads no
  // records (a check's can carry large signature drawings): the index is filed again to hold it.
  async (db) => {
    await db.schema
      .alterTable('office_index')
      .addColumn('chips', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    await refileOfficeIndex(db);
  },
  // The list's filters by sender, device and status place, its word search in the checks' notes
  // and defect details, and an index of its own for "found something", so that none walks every
  // submission of the account. The choices the filter form offers are kept as they are filed.
  // The index is filed again to hold them; a later refiling must empty office_text and
  // office_choices too.
  async (db, t) => {
    for (const column of ['username', 'device', 'status']) {
      await db.schema
        .alterTable('office_index')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
    for (const lead of ['found', 'username', 'device', 'status']) {
      const name = `office_index_${lead === 'username' ? 'user' : lead}`;
      let index = db.schema
        .createIndex(name)
        .on('office_index')
        .columns(['account', lead, 'received_at', 'submission_id']);
      if (lead === 'status') index = index.where(sql.ref('status'), '<>', '');
      await index.execute();
    }
    // The words of each submission by its id: SQLite's full-text table, PostgreSQL's index of
    // the words of a plain table.
    if (t.kind === 'sqlite') {
      await sql`CREATE VIRTUAL TABLE office_text USING fts5 (text, tokenize = 'unicode61 remove_diacritics 2')`.execute(
        db,
      );
    } else {
      await db.schema
        .createTable('office_text')
        .addColumn('rowid', 'bigint', (c) => c.primaryKey())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      await sql`CREATE INDEX office_text_words ON office_text USING gin (to_tsvector('simple', text))`.execute(
        db,
      );
    }
    await keyOnly(
      db.schema
        .createTable('office_choices')
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('field', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('office_choices_key', ['account', 'field', 'value']),
      t,
    ).execute();
    await refileOfficeIndex(db);
  },
  // The console's vehicle list, sorted and paged on indexes (the reference keeps dates as
  // dd/mm/yyyy, so the date ones are on the date read year first), and the days after which a
  // vehicle's last check is overdue, per account (7 when not set).
  async (db, t) => {
    await db.schema.createIndex('vehicles_account_id').on('vehicles').columns(['account', 'id']).execute();
    await db.schema
      .createIndex('vehicles_account_depot')
      .on('vehicles')
      .columns(['account', 'depot', 'id'])
      .execute();
    for (const column of ['mot', 'ved']) {
      await sql
        .raw(
          `CREATE INDEX vehicles_account_${column} ON vehicles
            (account, (substr(${column}, 7, 4) || substr(${column}, 4, 2) || substr(${column}, 1, 2)), id)`,
        )
        .execute(db);
    }
    await db.schema
      .createIndex('damage_open')
      .on('damage')
      .column('vehicle')
      .where(sql.ref('fixed_at'), 'is', null)
      .execute();
    await db.schema.alterTable('accounts').addColumn('check_interval_days', t.int).execute();
  },
  // State every instance of the service shares: the token exchange's challenges (a hash of each
  // token that redeems one, never the token) and their total, the sign-in throttles' runs of
  // failures and their totals, the addresses where users signed in, and the uploads let in and
  // not yet stored. Each row carries when it may be forgotten.
  async (db, t) => {
    await db.schema
      .createTable('challenges')
      .addColumn('id', t.int, t.id)
      .addColumn('challenge', 'text', (c) => c.notNull().unique())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('connection', 'text')
      .addColumn('user_id', t.int)
      .addColumn('owner_account', 'text')
      .addColumn('owner_username', 'text')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('pair_hold', 'text', (c) => c.notNull())
      .addColumn('user_hold', 'text')
      .addColumn('ready_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('challenges_address').on('challenges').columns(['address', 'id']).execute();
    await db.schema.createIndex('challenges_expiry').on('challenges').column('expires_at').execute();
    await db.schema
      .createIndex('challenges_pair_hold')
      .on('challenges')
      .columns(['pair_hold', 'ready_at'])
      .execute();
    await db.schema
      .createIndex('challenges_user_hold')
      .on('challenges')
      .columns(['user_hold', 'ready_at'])
      .where(sql.ref('user_hold'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('challenges_user')
      .on('challenges')
      .column('user_id')
      .where(sql.ref('user_id'), 'is not', null)
      .execute();
    await db.schema
      .createTable('challenge_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('challenge_id', t.int, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
      .execute();
    await db.schema
      .createIndex('challenge_tokens_challenge')
      .on('challenge_tokens')
      .column('challenge_id')
      .execute();
    await db.schema
      .createTable('challenge_count')
      .addColumn('one', t.int, (c) => c.primaryKey().check(sql`one = 1`))
      .addColumn('held', t.int, (c) => c.notNull())
      .execute();
    await sql`INSERT INTO challenge_count (one, held) VALUES (1, 0)`.execute(db);
    await keyOnly(
      db.schema
        .createTable('throttle_runs')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('failures', t.int, (c) => c.notNull())
        .addColumn('last_at', t.int, (c) => c.notNull())
        .addColumn('next_at', t.int)
        .addColumn('booked', t.int, (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('throttle_runs_key', ['scope', 'key']),
      t,
    ).execute();
    await db.schema
      .createIndex('throttle_runs_age')
      .on('throttle_runs')
      .columns(['scope', 'last_at'])
      .execute();
    await db.schema
      .createTable('throttle_counts')
      .addColumn('scope', 'text', (c) => c.primaryKey())
      .addColumn('runs', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('known_sign_ins')
      .addColumn('pair', 'text', (c) => c.primaryKey())
      .addColumn('until', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('known_sign_ins_until').on('known_sign_ins').column('until').execute();
    await db.schema
      .createTable('upload_holds')
      .addColumn('id', t.int, t.id)
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('bytes', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('upload_holds_address')
      .on('upload_holds')
      .columns(['address', 'expires_at'])
      .execute();
    await db.schema.createIndex('upload_holds_expiry').on('upload_holds').column('expires_at').execute();
  },
  // The latest submission of each content without an id of its own, on a unique key, so that
  // instances storing the same record at once keep one copy.
  async (db, t) => {
    await db.schema
      .createTable('submission_repeats')
      .addColumn('repeat_key', 'text', (c) => c.primaryKey())
      .addColumn('submission_id', t.int, (c) => c.references('submissions.id'))
      .addColumn('received_at', t.int, (c) => c.notNull())
      .execute();
    await sql`INSERT INTO submission_repeats (repeat_key, submission_id, received_at)
      SELECT latest.repeat_key, latest.id, latest.received_at FROM (
        SELECT repeat_key, id, received_at,
          ROW_NUMBER() OVER (PARTITION BY repeat_key ORDER BY received_at DESC, id DESC) AS newest
        FROM submissions WHERE idempotency_key IS NULL
      ) AS latest WHERE latest.newest = 1`.execute(db);
  },
  // A version per account (and one for what accounts share), raised by each change to what the
  // instances of the service keep in memory, so that each drops what another changed.
  async (db, t) => {
    await db.schema
      .createTable('data_versions')
      .addColumn('scope', 'text', (c) => c.primaryKey())
      .addColumn('version', t.int, (c) => c.notNull())
      .execute();
  },
  // The photos' bytes, when they are kept in the database rather than the data folder.
  async (db, t) => {
    await db.schema
      .createTable('photo_data')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('data', t.kind === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
      .execute();
  },
  // The list's word search matches word forms ("crack" finds "cracked") by their English stems
  // rather than as word beginnings, which read every word of a common beginning on each page:
  // the words are kept again under the stemming tokenizer.
  async (db, t) => {
    if (t.kind === 'sqlite') {
      await sql`DROP TABLE office_text`.execute(db);
      await sql`CREATE VIRTUAL TABLE office_text USING fts5 (text, tokenize = 'porter unicode61 remove_diacritics 2')`.execute(
        db,
      );
    } else {
      await sql`DELETE FROM office_text`.execute(db);
      await sql`DROP INDEX office_text_words`.execute(db);
      await sql`CREATE INDEX office_text_words ON office_text USING gin (to_tsvector('english', text))`.execute(
        db,
      );
    }
    await sql`DELETE FROM office_choices`.execute(db);
    await refileOfficeIndex(db);
  },
  keepVehicleSummaries,
  // A gate or linehaul check counts a "yes" to a leak or a defect as a fault, not its "no": the
  // console's index is filed again.
  async (db) => {
    await sql`DELETE FROM office_text`.execute(db);
    await sql`DELETE FROM office_choices`.execute(db);
    await refileOfficeIndex(db);
  },
  // What is done once for the whole database, such as making the demo data, however many
  // instances start together.
  async (db, t) => {
    await db.schema
      .createTable('once_marks')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('at', t.int, (c) => c.notNull())
      .execute();
  },
  // Each token request writes a challenge, so its row keeps few indexes up to date: the hashes
  // of the (at most two) tokens that redeem it are columns of its own rather than rows of another
  // table, and a challenge is withdrawn by its text among its address's few rather than through
  // an index of its own. The challenges waiting go with the old tables: each lives minutes, and a
  // call whose token finds none is refused and sent again with a new one.
  async (db, t) => {
    await sql`DROP TABLE challenge_tokens`.execute(db);
    await sql`DROP TABLE challenges`.execute(db);
    await db.schema
      .createTable('challenges')
      .addColumn('id', t.int, t.id)
      .addColumn('challenge', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text')
      .addColumn('temp_token_hash', 'text')
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('connection', 'text')
      .addColumn('user_id', t.int)
      .addColumn('owner_account', 'text')
      .addColumn('owner_username', 'text')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('pair_hold', 'text', (c) => c.notNull())
      .addColumn('user_hold', 'text')
      .addColumn('ready_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    for (const column of ['token_hash', 'temp_token_hash']) {
      await db.schema
        .createIndex(`challenges_${column}`)
        .on('challenges')
        .column(column)
        .unique()
        .where(sql.ref(column), 'is not', null)
        .execute();
    }
    await db.schema.createIndex('challenges_address').on('challenges').columns(['address', 'id']).execute();
    await db.schema.createIndex('challenges_expiry').on('challenges').column('expires_at').execute();
    await db.schema
      .createIndex('challenges_pair_hold')
      .on('challenges')
      .columns(['pair_hold', 'ready_at'])
      .execute();
    await db.schema
      .createIndex('challenges_user_hold')
      .on('challenges')
      .columns(['user_hold', 'ready_at'])
      .where(sql.ref('user_hold'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('challenges_user')
      .on('challenges')
      .column('user_id')
      .where(sql.ref('user_id'), 'is not', null)
      .execute();
    await sql`UPDATE challenge_count SET held = 0`.execute(db);
  },
  // The submissions the console has still to file, each put there by the database in the
  // transaction that stores it: instances filing together take each once, and one stored by a
  // transaction that commits late (PostgreSQL numbers them before they commit) is not passed over.
  async (db, t) => {
    await db.schema
      .createTable('office_unfiled')
      .addColumn('submission_id', t.int, (c) => c.primaryKey())
      .execute();
    if (t.kind === 'sqlite') {
      await sql`CREATE TRIGGER submissions_to_file AFTER INSERT ON submissions
        BEGIN INSERT INTO office_unfiled (submission_id) VALUES (new.id); END`.execute(db);
    } else {
      await sql`CREATE FUNCTION submission_to_file() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN INSERT INTO office_unfiled (submission_id) VALUES (new.id); RETURN NULL; END $$`.execute(db);
      await sql`CREATE TRIGGER submissions_to_file AFTER INSERT ON submissions
        FOR EACH ROW EXECUTE FUNCTION submission_to_file()`.execute(db);
    }
    await sql`INSERT INTO office_unfiled (submission_id)
      SELECT s.id FROM submissions s
      WHERE NOT EXISTS (SELECT 1 FROM office_index i WHERE i.submission_id = s.id)`.execute(db);
  },
  // A page of the list reads the console's index alone: each entry keeps how many photos and
  // service notes its submission has, and the list's indexes leave out the entries the list never
  // shows (records no decoder reads), so that counting a filter's matches walks an index without
  // reading a row. The word search keeps the account with the words, so that it counts a common
  // word's matches in the full-text index alone. The index is filed again to hold them.
  async (db, t) => {
    for (const column of ['photos', 'notes']) {
      await db.schema
        .alterTable('office_index')
        .addColumn(column, t.int, (c) => c.notNull().defaultTo(0))
        .execute();
    }
    for (const [name, lead] of [
      ['office_index_time', []],
      ['office_index_kind', ['kind']],
      ['office_index_depot', ['depot']],
      ['office_index_kind_depot', ['kind', 'depot']],
      ['office_index_found', ['found']],
      ['office_index_user', ['username']],
      ['office_index_device', ['device']],
      ['office_index_status', ['status']],
    ] as const) {
      await db.schema.dropIndex(name).execute();
      let index = db.schema
        .createIndex(name)
        .on('office_index')
        .columns(['account', ...lead, 'received_at', 'submission_id'])
        .where(sql.ref('kind'), '<>', 'other');
      if (name === 'office_index_status') index = index.where(sql.ref('status'), '<>', '');
      await index.execute();
    }
    if (t.kind === 'sqlite') {
      await sql`DROP TABLE office_text`.execute(db);
      await sql`CREATE VIRTUAL TABLE office_text USING fts5 (account, text, tokenize = 'porter unicode61 remove_diacritics 2')`.execute(
        db,
      );
    } else {
      await sql`DELETE FROM office_text`.execute(db);
      await db.schema
        .alterTable('office_text')
        .addColumn('account', 'text', (c) => c.notNull())
        .execute();
    }
    await sql`DELETE FROM office_choices`.execute(db);
    await refileOfficeIndex(db);
  },
  // Slots of limited work counted across instances, each held by an instance while its lease runs.
  async (db, t) => {
    await db.schema
      .createTable('instance_leases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('until', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('shared_slots')
      .addColumn('id', t.int, t.id)
      .addColumn('pool', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('instance', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shared_slots_key').on('shared_slots').columns(['pool', 'key']).execute();
    await db.schema.createIndex('shared_slots_instance').on('shared_slots').column('instance').execute();
  },
  // The times of requests counted against an hourly limit (password resets per client address
  // and per account), shared by every instance of the service.
  async (db, t) => {
    await db.schema
      .createTable('request_times')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('request_times_key').on('request_times').columns(['key', 'at']).execute();
    await db.schema.createIndex('request_times_age').on('request_times').column('at').execute();
  },
  // Each damage item keeps its vehicle's account, so that an account's open items, oldest first,
  // and their types are read from indexes of their own rather than by visiting every vehicle of
  // the fleet; the account keeps how many are open, as each vehicle does.
  async (db, t) => {
    await db.schema
      .alterTable('damage')
      .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql`UPDATE damage SET account = (SELECT v.account FROM vehicles v WHERE v.id = damage.vehicle)`.execute(
      db,
    );
    await db.schema
      .alterTable('accounts')
      .addColumn('open_damage', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE accounts SET open_damage =
      (SELECT coalesce(sum(v.open_damage), 0) FROM vehicles v WHERE v.account = accounts.code)`.execute(db);
    for (const [name, columns] of [
      ['damage_account_open', ['account', 'reported_at', 'id']],
      ['damage_account_open_type', ['account', 'type']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on('damage')
        .columns([...columns])
        .where(sql.ref('fixed_at'), 'is', null)
        .execute();
    }
  },
  // The open items of a type are kept in the order of their report, so that the items of a type
  // reported before a day are counted, and a page of them read, in one range of the index.
  async (db) => {
    await db.schema.dropIndex('damage_account_open_type').execute();
    await db.schema
      .createIndex('damage_account_open_type')
      .on('damage')
      .columns(['account', 'type', 'reported_at', 'id'])
      .where(sql.ref('fixed_at'), 'is', null)
      .execute();
  },
  // SQLite's word table takes the accents off Latin letters ("muller" finds "Müller");
  // PostgreSQL's text search kept them. There the words are indexed, and looked for, through
  // office_unaccented, which takes them off in the same way.
  async (db, t) => {
    if (t.kind === 'sqlite') return;
    await sql`CREATE FUNCTION office_unaccented(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
      AS $$ SELECT translate($1, 'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿĀāĂăĄąĆćĈĉĊċČčĎďĒēĔĕĖėĘęĚěĜĝĞğĠġĢģĤĥĨĩĪīĬĭĮįİĴĵĶķĹĺĻļĽľŃńŅņŇňŌōŎŏŐőŔŕŖŗŘřŚśŜŝŞşŠšŢţŤťŨũŪūŬŭŮůŰűŲųŴŵŶŷŸŹźŻżŽžƠơƯưǍǎǏǐǑǒǓǔǕǖǗǘǙǚǛǜǞǟǠǡǦǧǨǩǪǫǬǭǰǴǵǸǹǺǻȀȁȂȃȄȅȆȇȈȉȊȋȌȍȎȏȐȑȒȓȔȕȖȗȘșȚțȞȟȦȧȨȩȪȫȬȭȮȯȰȱȲȳ',
        'AAAAAACEEEEIIIINOOOOOUUUUYaaaaaaceeeeiiiinooooouuuuyyAaAaAaCcCcCcCcDdEeEeEeEeEeGgGgGgGgHhIiIiIiIiIJjKkLlLlLlNnNnNnOoOoOoRrRrRrSsSsSsSsTtTtUuUuUuUuUuUuWwYyYZzZzZzOoUuAaIiOoUuUuUuUuUuAaAaGgKkOoOojGgNnAaAaAaEeEeIiIiOoOoRrRrUuUuSsTtHhAaEeOoOoOoOoYy') $$`.execute(
      db,
    );
    await sql`DROP INDEX office_text_words`.execute(db);
    await sql`CREATE INDEX office_text_words ON office_text USING gin (to_tsvector('english', office_unaccented(text)))`.execute(
      db,
    );
  },
];

/** SQLite keeps a table of only its primary key best as that key alone. */
function keyOnly<T extends { modifyEnd: (end: ReturnType<typeof sql.raw>) => T }>(
  table: T,
  t: ColumnTypes,
): T {
  return t.kind === 'sqlite' ? table.modifyEnd(sql.raw('without rowid')) : table;
}

/** Empties the console's index, so that every submission is filed again. */
async function refileOfficeIndex(db: Db): Promise<void> {
  await sql`DELETE FROM office_registrations`.execute(db);
  await sql`DELETE FROM office_index`.execute(db);
  // The steps before the list of what is to be filed existed left it to that step to fill.
  const tables = await db.introspection.getTables();
  if (!tables.some((table) => table.name === 'office_unfiled')) return;
  await sql`DELETE FROM office_unfiled`.execute(db);
  await sql`INSERT INTO office_unfiled (submission_id) SELECT id FROM submissions`.execute(db);
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Lock key of the migrations on PostgreSQL, so that instances started together migrate once. */
const MIGRATION_LOCK = 7_402_391;

/**
 * Applies the steps a database has not had yet; SQLite counts them in `user_version`. Answers
 * how many this call applied.
 */
export async function migrate(database: Kysely<Schema>, kind: EngineKind): Promise<number> {
  // The steps see the tables as they were at their time, not as `Schema` has them now.
  const db = database as unknown as Db;
  const types = columnTypes(kind);
  for (let applied = 0; ; applied += 1) {
    const done = await exclusively(db, kind, async (trx) => {
      const applied = await appliedSteps(trx, kind);
      const step = MIGRATIONS[applied];
      if (!step) return true;
      await step(trx, types);
      await recordSteps(trx, kind, applied + 1);
      return false;
    });
    if (done) return applied;
  }
}

/**
 * A transaction that no other migration of the same database runs beside: the count of steps
 * is read inside it, so that each step is applied once however many instances start at once.
 */
async function exclusively<T>(db: Db, kind: EngineKind, work: (trx: Db) => Promise<T>): Promise<T> {
  if (kind === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
      return work(trx);
    });
  }
  // SQLite's one connection: an immediate transaction waits for another writer of the file.
  await sql`BEGIN IMMEDIATE`.execute(db);
  try {
    const result = await work(db);
    await sql`COMMIT`.execute(db);
    return result;
  } catch (error) {
    await sql`ROLLBACK`.execute(db);
    throw error;
  }
}

async function appliedSteps(db: Db, kind: EngineKind): Promise<number> {
  if (kind === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}

async function recordSteps(db: Db, kind: EngineKind, count: number): Promise<void> {
  if (kind === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${count}`).execute(db);
    return;
  }
  await sql`DELETE FROM schema_version`.execute(db);
  await sql`INSERT INTO schema_version (version) VALUES (${count})`.execute(db);
}
