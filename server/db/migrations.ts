import type { Database } from 'better-sqlite3';

/**
 * Schema changes in order. A database records how many it has had (`user_version`); opening it
 * applies the rest, each in its own transaction. Never edit a released step: add a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account TEXT NOT NULL REFERENCES accounts(code),
    username TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    role TEXT NOT NULL,
    password_digest TEXT NOT NULL,
    password_changed_at INTEGER NOT NULL,
    temp_digest TEXT,
    temp_expires_at INTEGER,
    UNIQUE (account, username)
  );
  CREATE TABLE depots (
    id TEXT PRIMARY KEY,
    account TEXT NOT NULL REFERENCES accounts(code),
    name TEXT NOT NULL,
    is_depot INTEGER NOT NULL,
    is_hub INTEGER NOT NULL,
    is_linehaul INTEGER NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX depots_account ON depots (account, position);
  CREATE TABLE liveries (
    id TEXT PRIMARY KEY,
    livery TEXT NOT NULL,
    make TEXT NOT NULL,
    model TEXT NOT NULL,
    views TEXT NOT NULL,
    tyres TEXT,
    position INTEGER NOT NULL
  );
  CREATE TABLE vehicles (
    id TEXT PRIMARY KEY,
    account TEXT NOT NULL REFERENCES accounts(code),
    livery TEXT NOT NULL REFERENCES liveries(id),
    depot TEXT NOT NULL,
    alloc TEXT NOT NULL,
    mot TEXT NOT NULL,
    ved TEXT NOT NULL,
    odometer_reading TEXT NOT NULL,
    odometer_unit TEXT NOT NULL,
    odometer_required INTEGER NOT NULL,
    odf INTEGER NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX vehicles_account ON vehicles (account, position);
  CREATE TABLE submissions (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    account TEXT NOT NULL,
    username TEXT NOT NULL,
    action TEXT NOT NULL,
    data TEXT NOT NULL,
    device TEXT NOT NULL,
    attachments TEXT NOT NULL,
    record TEXT NOT NULL,
    notes TEXT NOT NULL,
    repeat_key TEXT NOT NULL,
    repeats INTEGER NOT NULL DEFAULT 0,
    last_repeat_at INTEGER
  );
  CREATE INDEX submissions_repeat ON submissions (repeat_key, received_at);
  CREATE INDEX submissions_action ON submissions (action, received_at);
  CREATE TABLE damage (
    id INTEGER PRIMARY KEY,
    vehicle TEXT NOT NULL REFERENCES vehicles(id),
    type TEXT NOT NULL,
    view TEXT NOT NULL,
    x REAL NOT NULL,
    y REAL NOT NULL,
    bx REAL,
    by REAL,
    bw REAL,
    bh REAL,
    reported_at INTEGER NOT NULL,
    reported_by TEXT NOT NULL,
    fixed_at INTEGER,
    fixed_by TEXT,
    submission_id INTEGER REFERENCES submissions(id),
    fixed_submission_id INTEGER REFERENCES submissions(id)
  );
  CREATE INDEX damage_vehicle ON damage (vehicle, id);
  CREATE TABLE vehicle_events (
    id INTEGER PRIMARY KEY,
    vehicle TEXT NOT NULL REFERENCES vehicles(id),
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    user TEXT NOT NULL,
    signature TEXT NOT NULL,
    driver_signed INTEGER NOT NULL,
    submission_id INTEGER REFERENCES submissions(id)
  );
  CREATE INDEX vehicle_events_vehicle ON vehicle_events (vehicle, at);
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    media_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    submission_id INTEGER REFERENCES submissions(id)
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    created_at INTEGER NOT NULL,
    account TEXT NOT NULL,
    username TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE surveys (
    id TEXT PRIMARY KEY,
    definition TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // The office console's look-up table: what its filters and its list need of each submission,
  // taken from the record by the decoders, so that the list is paged on an index.
  `
  CREATE TABLE office_index (
    submission_id INTEGER PRIMARY KEY REFERENCES submissions(id),
    account TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    vehicle TEXT NOT NULL,
    trailer TEXT NOT NULL,
    depot TEXT NOT NULL
  );
  CREATE INDEX office_index_time ON office_index (account, received_at, submission_id);
  CREATE INDEX office_index_kind ON office_index (account, kind, received_at, submission_id);
  CREATE INDEX office_index_depot ON office_index (account, depot, received_at, submission_id);
  CREATE TABLE office_registrations (
    account TEXT NOT NULL,
    reg_key TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    submission_id INTEGER NOT NULL REFERENCES submissions(id),
    PRIMARY KEY (account, reg_key, received_at, submission_id)
  ) WITHOUT ROWID;
  CREATE TABLE office_sub_checks (
    account TEXT NOT NULL,
    sub_check TEXT NOT NULL,
    submission_id INTEGER NOT NULL REFERENCES submissions(id),
    PRIMARY KEY (account, sub_check, submission_id)
  ) WITHOUT ROWID;
  `,
  `
  -- The nested vehicle checks of daily linehaul checks, joined by their sub-check id. Either side
  -- may arrive first, and a nested check is kept whether or not its linehaul check ever comes.
  CREATE TABLE sub_checks (
    account TEXT NOT NULL,
    id TEXT NOT NULL,
    vehicle_check INTEGER REFERENCES submissions(id),
    linehaul_check INTEGER REFERENCES submissions(id),
    PRIMARY KEY (account, id)
  );
  CREATE INDEX sub_checks_linehaul ON sub_checks (linehaul_check);
  `,
  // Where each photo came from, for the hourly quota per address, and the unclaimed ones by age,
  // for deleting them when their time is up.
  `
  ALTER TABLE uploads ADD COLUMN address TEXT;
  CREATE INDEX uploads_address ON uploads (address, received_at);
  CREATE INDEX uploads_unclaimed ON uploads (received_at) WHERE submission_id IS NULL;
  `,
  // The service joins sub-checks itself (sub_checks): the console's own copy of the join goes.
  `
  DROP TABLE office_sub_checks;
  `,
  // The console's filter by kind and depot together: on the two single-column indexes, a pair
  // that matches little walked every submission of the kind or of the depot.
  `
  CREATE INDEX office_index_kind_depot ON office_index (account, kind, depot, received_at, submission_id);
  `,
  // Office console sessions, kept across restarts. The id is stored only as its SHA-256, so that
  // a copy of the database opens no session; a session goes with its user.
  `
  CREATE TABLE office_sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    password_check TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX office_sessions_user ON office_sessions (user_id);
  `,
  // The id a device gives each submission, so that a replay is known as one at any age. Older
  // records have none and keep being matched by their content.
  `
  ALTER TABLE submissions ADD COLUMN idempotency_key TEXT;
  CREATE UNIQUE INDEX submissions_idempotency ON submissions (account, username, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  `,
  // Repairs marked at the office: who marked them and the note, beside the item's own repair.
  `
  CREATE TABLE office_repairs (
    damage_id INTEGER PRIMARY KEY REFERENCES damage(id),
    user_id INTEGER NOT NULL,
    username TEXT NOT NULL,
    marked_at INTEGER NOT NULL,
    note TEXT NOT NULL
  );
  `,
  // Whether a check found something, for the list's filter: the index is filed again to hold it.
  `
  ALTER TABLE office_index ADD COLUMN found INTEGER NOT NULL DEFAULT 0;
  DELETE FROM office_registrations;
  DELETE FROM office_index;
  `,
  // What each submission found, as the list shows it, so that a page of the list reads no
  // records (a check's can carry large signature drawings): the index is filed again to hold it.
  `
  ALTER TABLE office_index ADD COLUMN chips TEXT NOT NULL DEFAULT '[]';
  DELETE FROM office_registrations;
  DELETE FROM office_index;
  `,
  // The list's filters by sender, device and status place, its word search in the checks' notes
  // and defect details, and an index of its own for "found something", so that none walks every
  // submission of the account. The choices the filter form offers are kept as they are filed.
  // The index is filed again to hold them; a later refiling must empty office_text and
  // office_choices too.
  `
  ALTER TABLE office_index ADD COLUMN username TEXT NOT NULL DEFAULT '';
  ALTER TABLE office_index ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE office_index ADD COLUMN status TEXT NOT NULL DEFAULT '';
  CREATE INDEX office_index_found ON office_index (account, found, received_at, submission_id);
  CREATE INDEX office_index_user ON office_index (account, username, received_at, submission_id);
  CREATE INDEX office_index_device ON office_index (account, device, received_at, submission_id);
  CREATE INDEX office_index_status ON office_index (account, status, received_at, submission_id)
    WHERE status <> '';
  CREATE VIRTUAL TABLE office_text USING fts5 (text, tokenize = 'unicode61 remove_diacritics 2');
  CREATE TABLE office_choices (
    account TEXT NOT NULL,
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (account, field, value)
  ) WITHOUT ROWID;
  DELETE FROM office_registrations;
  DELETE FROM office_index;
  `,
];

export function migrate(db: Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  MIGRATIONS.slice(applied).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${applied + index + 1}`);
    })();
  });
}

export const SCHEMA_VERSION = MIGRATIONS.length;
