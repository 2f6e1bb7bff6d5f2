import { type Kysely, type RawBuilder, sql } from 'kysely';
import { compiledOnce, prepared } from './engine';
import type { Schema } from './schema';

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

const DAMAGE_COLUMNS = sql.raw(`d.id, d.vehicle, d.type, d.view, d.x, d.y, d.bx, d.by, d.bw, d.bh,
  d.reported_at AS "reportedAt", d.reported_by AS "reportedBy", d.fixed_at AS "fixedAt",
  d.fixed_by AS "fixedBy", d.submission_id AS "submissionId"`);
/** Which damage items of a vehicle are answered when it has more than the limit: open ones, then the latest. */
const KEPT_FIRST = sql.raw('d.fixed_at IS NOT NULL, d.id DESC');
const EVENT_COLUMNS = sql.raw(
  'e.vehicle, e.kind, e.at, e."user", e.signature, e.driver_signed AS "driverSigned"',
);

const damageOf = ({ bx, by, bw, bh, ...row }: RawDamage): DamageRow => ({
  ...row,
  box: bx === null || by === null || bw === null || bh === null ? null : { bx, by, bw, bh },
});
const eventOf = (row: RawEvent): EventRow => ({ ...row, driverSigned: row.driverSigned === 1 });

/** A query written in SQL, as `prepared` takes it. */
const compilable = <R>(db: Kysely<Schema>, query: RawBuilder<R>) => ({ compile: () => query.compile(db) });

// The writes a check makes, compiled once (see `compiledOnce`).
const insertDamage = compiledOnce(
  12,
  (
    db,
    vehicle: string,
    type: string,
    view: string,
    x: number,
    y: number,
    bx: number | null,
    by: number | null,
    bw: number | null,
    bh: number | null,
    reportedAt: number,
    reportedBy: string,
    submissionId: number | null,
  ) =>
    db
      .insertInto('damage')
      .values({
        vehicle,
        type,
        view,
        x,
        y,
        bx,
        by,
        bw,
        bh,
        reported_at: reportedAt,
        reported_by: reportedBy,
        submission_id: submissionId,
        account: sql<string>`(SELECT account FROM vehicles WHERE id = ${vehicle})`,
      })
      .returning('id'),
);
const countVehicleOpen = compiledOnce(2, (db, vehicle: string, change: number) =>
  db
    .updateTable('vehicles')
    .set((eb) => ({ open_damage: eb('open_damage', '+', change) }))
    .where('id', '=', vehicle),
);
const countAccountOpen = compiledOnce(2, (db, vehicle: string, change: number) =>
  db
    .updateTable('accounts')
    .set((eb) => ({ open_damage: eb('open_damage', '+', change) }))
    .where('code', '=', (eb) => eb.selectFrom('vehicles').select('account').where('id', '=', vehicle)),
);
const fixDamage = compiledOnce(
  5,
  (db, vehicle: string, id: number, at: number, by: string, submissionId: number | null) =>
    db
      .updateTable('damage')
      .set({ fixed_at: at, fixed_by: by, fixed_submission_id: submissionId })
      .where('id', '=', id)
      .where('vehicle', '=', vehicle)
      .where('fixed_at', 'is', null),
);
const insertEvent = compiledOnce(
  7,
  (
    db,
    vehicle: string,
    kind: string,
    at: number,
    user: string,
    signature: string,
    driverSigned: number,
    submissionId: number | null,
  ) =>
    db.insertInto('vehicle_events').values({
      vehicle,
      kind,
      at,
      user,
      signature,
      driver_signed: driverSigned,
      submission_id: submissionId,
    }),
);
const keepLastCheck = compiledOnce(2, (db, vehicle: string, at: number) =>
  db
    .updateTable('vehicles')
    .set({ last_check: at })
    .where('id', '=', vehicle)
    .where((eb) => eb.or([eb('last_check', 'is', null), eb('last_check', '<', at)])),
);

/**
 * Damage and events of vehicles: what checks and status reports leave behind. Each write also
 * keeps what the vehicle list sorts by on the vehicle (its last check, its count of open damage),
 * so writes are made within a transaction (`Stores.transaction`), which keeps the two together.
 */
export class HistoryStore {
  private readonly damageOfVehicle: (vehicle: string, limit: number) => Promise<RawDamage[]>;
  private readonly eventsOfVehicle: (vehicle: string, since: number) => Promise<RawEvent[]>;

  constructor(private readonly db: Kysely<Schema>) {
    // Read on every look-up of a vehicle.
    this.damageOfVehicle = prepared(db, 2, (vehicle: string, limit: number) =>
      compilable(
        db,
        sql<RawDamage>`SELECT ${DAMAGE_COLUMNS} FROM (
          SELECT * FROM damage d WHERE d.vehicle = ${vehicle} ORDER BY ${KEPT_FIRST} LIMIT ${limit}
        ) d ORDER BY d.id`,
      ),
    );
    this.eventsOfVehicle = prepared(db, 2, (vehicle: string, since: number) =>
      compilable(
        db,
        sql<RawEvent>`SELECT ${EVENT_COLUMNS} FROM vehicle_events e
          WHERE e.vehicle = ${vehicle} AND e.at >= ${since} ORDER BY e.at, e.id`,
      ),
    );
  }

  /** The damage items of the account's vehicles, at most `perVehicle` of each vehicle. */
  async damageForAccount(account: string, perVehicle: number): Promise<DamageRow[]> {
    const { rows } = await sql<RawDamage>`SELECT ${DAMAGE_COLUMNS} FROM (
        SELECT d.*, ROW_NUMBER() OVER (PARTITION BY d.vehicle ORDER BY ${KEPT_FIRST}) AS rank
        FROM damage d JOIN vehicles v ON v.id = d.vehicle WHERE v.account = ${account}
      ) d WHERE d.rank <= ${perVehicle} ORDER BY d.id`.execute(this.db);
    return rows.map(damageOf);
  }

  /** A vehicle's damage items, at most `limit` of them. */
  async damageForVehicle(vehicle: string, limit: number): Promise<DamageRow[]> {
    return (await this.damageOfVehicle(vehicle, limit)).map(damageOf);
  }

  /** Adds an open damage item to the vehicle, counting it among the vehicle's open ones. */
  async addDamage(damage: NewDamageRow): Promise<number> {
    const { box } = damage;
    const { rows } = await insertDamage(
      this.db,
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
    );
    await this.countOpen(damage.vehicle, 1);
    return (rows[0] as { id: number }).id;
  }

  /** Counts an item opened (1) or repaired (-1) on the vehicle and on its account. */
  private async countOpen(vehicle: string, change: number): Promise<void> {
    await countVehicleOpen(this.db, vehicle, change);
    await countAccountOpen(this.db, vehicle, change);
  }

  /** Marks an open damage item of the vehicle repaired; false when there is no such item. */
  async fix(
    vehicle: string,
    id: number,
    at: number,
    by: string,
    submissionId: number | null,
  ): Promise<boolean> {
    const fixed = (await fixDamage(this.db, vehicle, id, at, by, submissionId)).numAffectedRows === 1n;
    if (fixed) await this.countOpen(vehicle, -1);
    return fixed;
  }

  async eventsForAccount(account: string, since: number): Promise<EventRow[]> {
    const { rows } = await sql<RawEvent>`SELECT ${EVENT_COLUMNS} FROM vehicle_events e
        JOIN vehicles v ON v.id = e.vehicle
        WHERE v.account = ${account} AND e.at >= ${since} ORDER BY e.at, e.id`.execute(this.db);
    return rows.map(eventOf);
  }

  async eventsForVehicle(vehicle: string, since: number): Promise<EventRow[]> {
    return (await this.eventsOfVehicle(vehicle, since)).map(eventOf);
  }

  /** Records what happened to a vehicle; a check, handover or audit becomes its last check if later. */
  async addEvent(event: EventRow, submissionId: number | null): Promise<void> {
    const { vehicle, kind, at, user, signature } = event;
    await insertEvent(this.db, vehicle, kind, at, user, signature, Number(event.driverSigned), submissionId);
    if (CHECK_KINDS.has(event.kind)) await keepLastCheck(this.db, vehicle, at);
  }

  async summariesForAccount(account: string): Promise<VehicleSummary[]> {
    const { rows } = await sql<VehicleSummary>`SELECT e.vehicle,
        MAX(CASE WHEN e.kind IN ('CHECK', 'HANDOVER') THEN e.at END) AS "lastCheck",
        MAX(CASE WHEN e.driver_signed = 1 THEN e.at END) AS "lastDriverSignature",
        MAX(CASE WHEN e.kind = 'AUDIT' THEN e.at END) AS "lastAudit",
        MAX(CASE WHEN e.kind IN ('SHOP', 'ROAD', 'DEPOT') THEN e.at END) AS "lastStatus",
        MAX(CASE WHEN e.kind IN ('CHECK', 'HANDOVER', 'AUDIT') THEN e.at END) AS "lastAnyCheck"
      FROM vehicle_events e JOIN vehicles v ON v.id = e.vehicle
      WHERE v.account = ${account} GROUP BY e.vehicle`.execute(this.db);
    return rows;
  }
}
