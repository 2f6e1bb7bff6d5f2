import type { Database, Statement } from 'better-sqlite3';

export interface DamageBox {
  bx: number;
  by: number;
  bw: number;
  bh: number;
}

export interface DamageRow {
  id: number;
  vehicle: string;
  type: string;
  view: string;
  x: number;
  y: number;
  box: DamageBox | null;
  reportedAt: number;
  reportedBy: string;
  fixedAt: number | null;
  fixedBy: string | null;
  /** The submission that reported it; null for the reference data's own items. */
  submissionId: number | null;
}

export type NewDamageRow = Omit<DamageRow, 'id' | 'fixedAt' | 'fixedBy'> & { submissionId: number | null };

/** What happened to a vehicle: a check, handover or audit, or a status report. */
export type EventKind = 'CHECK' | 'HANDOVER' | 'AUDIT' | 'SHOP' | 'ROAD' | 'DEPOT';

export interface EventRow {
  vehicle: string;
  kind: EventKind;
  at: number;
  user: string;
  signature: string;
  driverSigned: boolean;
}

/** The latest moments of each kind for one vehicle; null when it never happened. */
export interface VehicleSummary {
  vehicle: string;
  lastCheck: number | null;
  lastDriverSignature: number | null;
  lastAudit: number | null;
  lastStatus: number | null;
  lastAnyCheck: number | null;
}

/** The events that count as a vehicle's check. */
const CHECK_KINDS: ReadonlySet<EventKind> = new Set(['CHECK', 'HANDOVER', 'AUDIT']);

type RawDamage = Omit<DamageRow, 'box'> & {
  bx: number | null;
  by: number | null;
  bw: number | null;
  bh: number | null;
};
type RawEvent = Omit<EventRow, 'driverSigned'> & { driverSigned: 0 | 1 };

const DAMAGE_COLUMNS = `d.id, d.vehicle, d.type, d.view, d.x, d.y, d.bx, d.by, d.bw, d.bh,
  d.reported_at AS reportedAt, d.reported_by AS reportedBy, d.fixed_at AS fixedAt, d.fixed_by AS fixedBy,
  d.submission_id AS submissionId`;
/** Which damage items of a vehicle are answered when it has more than the limit: open ones, then the latest. */
const KEPT_FIRST = 'd.fixed_at IS NOT NULL, d.id DESC';
const EVENT_COLUMNS = 'e.vehicle, e.kind, e.at, e.user, e.signature, e.driver_signed AS driverSigned';

const damageOf = ({ bx, by, bw, bh, ...row }: RawDamage): DamageRow => ({
  ...row,
  box: bx === null || by === null || bw === null || bh === null ? null : { bx, by, bw, bh },
});
const eventOf = (row: RawEvent): EventRow => ({ ...row, driverSigned: row.driverSigned === 1 });

/** Damage and events of vehicles: what checks and status reports leave behind. */
export class HistoryStore {
  private readonly damageOfAccount: Statement<[string, number], RawDamage>;
  private readonly damageOfVehicle: Statement<[string, number], RawDamage>;
  private readonly insertDamage: Statement<
    [
      string,
      string,
      string,
      number,
      number,
      number | null,
      number | null,
      number | null,
      number | null,
      number,
      string,
      number | null,
    ]
  >;
  private readonly fixDamage: Statement<[number, string, number | null, number, string]>;
  private readonly eventsOfAccount: Statement<[string, number], RawEvent>;
  private readonly eventsOfVehicle: Statement<[string, number], RawEvent>;
  private readonly insertEvent: Statement<[string, string, number, string, string, number, number | null]>;
  private readonly summaries: Statement<[string], VehicleSummary>;
  private readonly countOpen: Statement<[number, string]>;
  private readonly keepLastCheck: Statement<[{ at: number; vehicle: string }]>;

  constructor(private readonly db: Database) {
    this.damageOfAccount = db.prepare(
      `SELECT ${DAMAGE_COLUMNS} FROM (
         SELECT d.*, ROW_NUMBER() OVER (PARTITION BY d.vehicle ORDER BY ${KEPT_FIRST}) AS rank
         FROM damage d JOIN vehicles v ON v.id = d.vehicle WHERE v.account = ?
       ) d WHERE d.rank <= ? ORDER BY d.id`,
    );
    this.damageOfVehicle = db.prepare(
      `SELECT ${DAMAGE_COLUMNS} FROM (
         SELECT * FROM damage d WHERE d.vehicle = ? ORDER BY ${KEPT_FIRST} LIMIT ?
       ) d ORDER BY d.id`,
    );
    this.insertDamage = db.prepare(
      `INSERT INTO damage (vehicle, type, view, x, y, bx, by, bw, bh, reported_at, reported_by, submission_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.fixDamage = db.prepare(
      `UPDATE damage SET fixed_at = ?, fixed_by = ?, fixed_submission_id = ?
       WHERE id = ? AND vehicle = ? AND fixed_at IS NULL`,
    );
    this.eventsOfAccount = db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM vehicle_events e JOIN vehicles v ON v.id = e.vehicle
       WHERE v.account = ? AND e.at >= ? ORDER BY e.at, e.id`,
    );
    this.eventsOfVehicle = db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM vehicle_events e WHERE e.vehicle = ? AND e.at >= ? ORDER BY e.at, e.id`,
    );
    this.insertEvent = db.prepare(
      `INSERT INTO vehicle_events (vehicle, kind, at, user, signature, driver_signed, submission_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // What the vehicle list sorts by, kept on the vehicle as the history changes.
    this.countOpen = db.prepare('UPDATE vehicles SET open_damage = open_damage + ? WHERE id = ?');
    this.keepLastCheck = db.prepare(
      'UPDATE vehicles SET last_check = @at WHERE id = @vehicle AND (last_check IS NULL OR last_check < @at)',
    );
    this.summaries = db.prepare(
      `SELECT e.vehicle,
         MAX(CASE WHEN e.kind IN ('CHECK', 'HANDOVER') THEN e.at END) AS lastCheck,
         MAX(CASE WHEN e.driver_signed = 1 THEN e.at END) AS lastDriverSignature,
         MAX(CASE WHEN e.kind = 'AUDIT' THEN e.at END) AS lastAudit,
         MAX(CASE WHEN e.kind IN ('SHOP', 'ROAD', 'DEPOT') THEN e.at END) AS lastStatus,
         MAX(CASE WHEN e.kind IN ('CHECK', 'HANDOVER', 'AUDIT') THEN e.at END) AS lastAnyCheck
       FROM vehicle_events e JOIN vehicles v ON v.id = e.vehicle
       WHERE v.account = ? GROUP BY e.vehicle`,
    );
  }

  /** The damage items of the account's vehicles, at most `perVehicle` of each vehicle. */
  damageForAccount(account: string, perVehicle: number): DamageRow[] {
    return this.damageOfAccount.all(account, perVehicle).map(damageOf);
  }

  /** A vehicle's damage items, at most `limit` of them. */
  damageForVehicle(vehicle: string, limit: number): DamageRow[] {
    return this.damageOfVehicle.all(vehicle, limit).map(damageOf);
  }

  /** Adds an open damage item to the vehicle, counting it among the vehicle's open ones. */
  addDamage(damage: NewDamageRow): number {
    const { box } = damage;
    return this.db.transaction(() => {
      const id = Number(
        this.insertDamage.run(
          damage.vehicle,
          damage.type,
          damage.view,
          damage.x,
          damage.y,
          box?.bx ?? null,
          box?.by ?? null,
          box?.bw ?? null,
          box?.bh ?? null,
          damage.reportedAt,
          damage.reportedBy,
          damage.submissionId,
        ).lastInsertRowid,
      );
      this.countOpen.run(1, damage.vehicle);
      return id;
    })();
  }

  /** Marks an open damage item of the vehicle repaired; false when there is no such item. */
  fix(vehicle: string, id: number, at: number, by: string, submissionId: number | null): boolean {
    return this.db.transaction(() => {
      const fixed = this.fixDamage.run(at, by, submissionId, id, vehicle).changes === 1;
      if (fixed) this.countOpen.run(-1, vehicle);
      return fixed;
    })();
  }

  eventsForAccount(account: string, since: number): EventRow[] {
    return this.eventsOfAccount.all(account, since).map(eventOf);
  }

  eventsForVehicle(vehicle: string, since: number): EventRow[] {
    return this.eventsOfVehicle.all(vehicle, since).map(eventOf);
  }

  /** Records what happened to a vehicle; a check, handover or audit becomes its last check if later. */
  addEvent(event: EventRow, submissionId: number | null): void {
    this.db.transaction(() => {
      this.insertEvent.run(
        event.vehicle,
        event.kind,
        event.at,
        event.user,
        event.signature,
        Number(event.driverSigned),
        submissionId,
      );
      if (CHECK_KINDS.has(event.kind)) this.keepLastCheck.run({ at: event.at, vehicle: event.vehicle });
    })();
  }

  summariesForAccount(account: string): VehicleSummary[] {
    return this.summaries.all(account);
  }
}
