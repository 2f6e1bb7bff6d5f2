/*
 * Describes each table's columns to Kysely at compile time, so that a query naming an unknown
 * column or comparing it with the wrong type does not compile. Nothing here exists at run time:
 * the tables themselves come from the migrations, and a change on one side has to be made on the
 * other too. `Generated` columns may be left out of an insert, as may nullable ones. SQL written
 * by hand with the `sql` tag, as for the shared slots, is not checked against these types.
 */
import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, for the stores written against it. Whole numbers
 * come back as numbers on both engines (see `openEngine`).
 */
export interface Schema {
  accounts: {
    code: string;
    name: string;
    check_interval_days: number | null;
    /** Kept by the history store as damage is reported and repaired. */
    open_damage: Generated<number>;
  };
  users: {
    id: Generated<number>;
    account: string;
    username: string;
    name: string;
    /**
     * Not unique: two users of one account may have addresses that differ only in letter case, and
     * a search by e-mail gives both.
     */
    email: string;
    role: string;
    password_digest: string;
    password_changed_at: number;
    /**
     * Signs beside the standing password while the time is before `temp_expires_at`, not at that
     * very moment. Setting a new password puts both columns back to null.
     */
    temp_digest: string | null;
    temp_expires_at: number | null;
  };
  outbox: {
    id: Generated<number>;
    created_at: number;
    account: string;
    username: string;
    recipient: string;
    subject: string;
    body: string;
  };
  photo_data: { name: string; data: Buffer };
  once_marks: { name: string; at: number };
  /**
   * A lease holds while `until` is later than now; each renewal moves it on and deletes the rows
   * that have lapsed.
   */
  instance_leases: { id: string; until: number };
  /**
   * One row for each slot held. It counts only while its `instance` has a running lease, and
   * releasing the slot deletes it by `id`.
   */
  shared_slots: { id: Generated<number>; pool: string; key: string; instance: string };
  office_sessions: {
    id_hash: string;
    user_id: number;
    password_check: string;
    created_at: number;
    last_seen: number;
  };
  depots: {
    id: string;
    account: string;
    name: string;
    /**
     * The flags are numbers here and booleans at the stores, as SQLite has no boolean type.
     */
    is_depot: number;
    is_hub: number;
    is_linehaul: number;
    position: number;
  };
  liveries: {
    id: string;
    livery: string;
    make: string;
    model: string;
    views: string;
    tyres: string | null;
    position: number;
  };
  vehicles: {
    id: string;
    account: string;
    livery: string;
    depot: string;
    alloc: string;
    mot: string;
    ved: string;
    odometer_reading: string;
    odometer_unit: string;
    odometer_required: number;
    odf: number;
    position: number;
    /**
     * Follows the vehicle's CHECK events only; null until there is one.
     */
    last_check: number | null;
    open_damage: Generated<number>;
  };
  submissions: {
    id: Generated<number>;
    received_at: number;
    account: string;
    username: string;
    action: string;
    data: string;
    device: string;
    attachments: string;
    record: string;
    notes: string;
    repeat_key: string;
    repeats: Generated<number>;
    last_repeat_at: number | null;
    /**
     * At most one submission per account and username has a given key; rows with null never clash.
     */
    idempotency_key: string | null;
  };
  damage: {
    id: Generated<number>;
    vehicle: string;
    type: string;
    view: string;
    x: number;
    y: number;
    bx: number | null;
    by: number | null;
    bw: number | null;
    bh: number | null;
    reported_at: number;
    reported_by: string;
    /**
     * Null while the item is open. Fixing it a second time changes nothing.
     */
    fixed_at: number | null;
    fixed_by: string | null;
    submission_id: number | null;
    fixed_submission_id: number | null;
    /** The vehicle's, kept so that an account's open items are found by an index of their own. */
    account: string;
  };
  vehicle_events: {
    id: Generated<number>;
    vehicle: string;
    kind: string;
    at: number;
    user: string;
    signature: string;
    driver_signed: number;
    submission_id: number | null;
  };
  uploads: {
    name: string;
    media_type: string;
    size: number;
    sha256: string;
    received_at: number;
    /**
     * Null until a submission claims the photo; the first claim stays, and only unclaimed photos
     * can be forgotten.
     */
    submission_id: number | null;
    address: string | null;
  };
  upload_holds: { id: Generated<number>; address: string; bytes: number; expires_at: number };
  surveys: { id: string; definition: string; created_at: number };
  /**
   * One row per account and id, made by whichever side arrives first, so either check may be null.
   */
  sub_checks: { account: string; id: string; vehicle_check: number | null; linehaul_check: number | null };
  submission_repeats: { repeat_key: string; submission_id: number | null; received_at: number };
  data_versions: { scope: string; version: number };
  office_repairs: { damage_id: number; user_id: number; username: string; marked_at: number; note: string };
  challenges: {
    id: Generated<number>;
    challenge: string;
    token_hash: string | null;
    temp_token_hash: string | null;
    address: string;
    connection: string | null;
    user_id: number | null;
    owner_account: string | null;
    owner_username: string | null;
    account: string;
    username: string;
    pair_hold: string;
    user_hold: string | null;
    ready_at: number;
    expires_at: number;
  };
  challenge_count: { one: number; held: number };
  throttle_runs: {
    scope: string;
    key: string;
    failures: number;
    last_at: number;
    next_at: number | null;
    booked: number;
  };
  throttle_counts: { scope: string; runs: number };
  known_sign_ins: { pair: string; until: number };
  request_times: { key: string; at: number };
  office_unfiled: { submission_id: number };
  office_index: {
    submission_id: number;
    account: string;
    received_at: number;
    kind: string;
    vehicle: string;
    trailer: string;
    depot: string;
    found: number;
    chips: string;
    username: string;
    device: string;
    status: string;
    photos: number;
    notes: number;
  };
  /** SQLite's full-text table, or on PostgreSQL a plain table with an index of its words. */
  office_text: { rowid: number; account: string; text: string };
  office_choices: { account: string; field: string; value: string };
  office_registrations: { account: string; reg_key: string; received_at: number; submission_id: number };
}
