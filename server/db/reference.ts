import type { Database, Statement } from 'better-sqlite3';
import { type DataVersions, SHARED } from './versions';

export interface DepotRow {
  id: string;
  account: string;
  name: string;
  isDepot: boolean;
  isHub: boolean;
  isLinehaul: boolean;
}

export interface LiveryView {
  name: string;
  img: string;
}

export interface LiveryRow {
  id: string;
  livery: string;
  make: string;
  model: string;
  views: LiveryView[];
  /** Up to 4 rows of up to 5 tyre positions; null when the layout is unknown. */
  tyres: boolean[][] | null;
}

export interface VehicleRow {
  id: string;
  account: string;
  livery: string;
  depot: string;
  alloc: string;
  mot: string;
  ved: string;
  odometerReading: string;
  odometerUnit: string;
  odometerRequired: boolean;
  odf: boolean;
}

type Flag = 0 | 1;
type RawDepot = Omit<DepotRow, 'isDepot' | 'isHub' | 'isLinehaul'> & {
  isDepot: Flag;
  isHub: Flag;
  isLinehaul: Flag;
};
type RawLivery = Omit<LiveryRow, 'views' | 'tyres'> & { views: string; tyres: string | null };
type RawVehicle = Omit<VehicleRow, 'odometerRequired' | 'odf'> & { odometerRequired: Flag; odf: Flag };

const DEPOT_COLUMNS = 'id, account, name, is_depot AS isDepot, is_hub AS isHub, is_linehaul AS isLinehaul';
const VEHICLE_COLUMNS = `id, account, livery, depot, alloc, mot, ved, odometer_reading AS odometerReading,
  odometer_unit AS odometerUnit, odometer_required AS odometerRequired, odf`;

const depotOf = (row: RawDepot): DepotRow => ({
  ...row,
  isDepot: row.isDepot === 1,
  isHub: row.isHub === 1,
  isLinehaul: row.isLinehaul === 1,
});
const liveryOf = (row: RawLivery): LiveryRow => ({
  ...row,
  views: JSON.parse(row.views) as LiveryView[],
  tyres: row.tyres === null ? null : (JSON.parse(row.tyres) as boolean[][]),
});
const vehicleOf = (row: RawVehicle): VehicleRow => ({
  ...row,
  odometerRequired: row.odometerRequired === 1,
  odf: row.odf === 1,
});

/**
 * Depots, liveries and vehicles: the reference data an account's devices download. Depots and
 * liveries change only through this store and are read on every look-up, so they are kept in
 * memory once read, with the version they were read at (see `DataVersions`), and dropped when
 * they change here or at another instance; the lists handed out are frozen and shared.
 */
export class ReferenceStore {
  private readonly depotCache = new Map<string, { version: number; depots: readonly DepotRow[] }>();
  private liveryCache: { version: number; liveries: readonly LiveryRow[] } | null = null;
  private readonly depotsOf: Statement<[string], RawDepot>;
  private readonly depotById: Statement<[string, string], RawDepot>;
  private readonly allLiveries: Statement<[], RawLivery>;
  private readonly vehiclesOf: Statement<[string], RawVehicle>;
  private readonly vehicleById: Statement<[string, string], RawVehicle>;
  private readonly updateOdometer: Statement<[string, string]>;
  private readonly updateDepot: Statement<[string, string]>;
  private readonly updateOdf: Statement<[number, string]>;
  private readonly insertDepot: Statement<[string, string, string, number, number, number, number]>;
  private readonly insertLivery: Statement<[string, string, string, string, string, string | null, number]>;
  private readonly insertVehicle: Statement<
    [string, string, string, string, string, string, string, string, string, number, number, number]
  >;

  constructor(
    db: Database,
    private readonly versions: DataVersions,
  ) {
    this.depotsOf = db.prepare(`SELECT ${DEPOT_COLUMNS} FROM depots WHERE account = ? ORDER BY position`);
    this.depotById = db.prepare(`SELECT ${DEPOT_COLUMNS} FROM depots WHERE account = ? AND id = ?`);
    this.allLiveries = db.prepare(
      'SELECT id, livery, make, model, views, tyres FROM liveries ORDER BY position',
    );
    this.vehiclesOf = db.prepare(
      `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE account = ? ORDER BY position`,
    );
    this.vehicleById = db.prepare(`SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE account = ? AND id = ?`);
    this.updateOdometer = db.prepare('UPDATE vehicles SET odometer_reading = ? WHERE id = ?');
    this.updateDepot = db.prepare('UPDATE vehicles SET depot = ? WHERE id = ?');
    this.updateOdf = db.prepare('UPDATE vehicles SET odf = ? WHERE id = ?');
    this.insertDepot = db.prepare(
      'INSERT INTO depots (id, account, name, is_depot, is_hub, is_linehaul, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertLivery = db.prepare(
      'INSERT INTO liveries (id, livery, make, model, views, tyres, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertVehicle = db.prepare(
      `INSERT INTO vehicles (id, account, livery, depot, alloc, mot, ved, odometer_reading, odometer_unit,
         odometer_required, odf, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  depots(account: string): readonly DepotRow[] {
    const version = this.versions.current(account);
    let cached = this.depotCache.get(account);
    if (cached?.version !== version) {
      cached = { version, depots: Object.freeze(this.depotsOf.all(account).map(depotOf)) };
      this.depotCache.set(account, cached);
    }
    return cached.depots;
  }

  depot(account: string, id: string): DepotRow | undefined {
    const row = this.depotById.get(account, id);
    return row && depotOf(row);
  }

  liveries(): readonly LiveryRow[] {
    const version = this.versions.current(SHARED);
    if (this.liveryCache?.version !== version) {
      this.liveryCache = { version, liveries: Object.freeze(this.allLiveries.all().map(liveryOf)) };
    }
    return this.liveryCache.liveries;
  }

  vehicles(account: string): VehicleRow[] {
    return this.vehiclesOf.all(account).map(vehicleOf);
  }

  /** A vehicle of the account by its registration, matched exactly. */
  vehicle(account: string, id: string): VehicleRow | undefined {
    const row = this.vehicleById.get(account, id);
    return row && vehicleOf(row);
  }

  setOdometer(vehicle: string, reading: string): void {
    this.updateOdometer.run(reading, vehicle);
  }

  setDepot(vehicle: string, depot: string): void {
    this.updateDepot.run(depot, vehicle);
  }

  setOdf(vehicle: string, odf: boolean): void {
    this.updateOdf.run(odf ? 1 : 0, vehicle);
  }

  addDepot(depot: DepotRow, position: number): void {
    this.versions.bump(depot.account);
    this.insertDepot.run(
      depot.id,
      depot.account,
      depot.name,
      Number(depot.isDepot),
      Number(depot.isHub),
      Number(depot.isLinehaul),
      position,
    );
  }

  addLivery(livery: LiveryRow, position: number): void {
    this.versions.bump(SHARED);
    this.insertLivery.run(
      livery.id,
      livery.livery,
      livery.make,
      livery.model,
      JSON.stringify(livery.views),
      livery.tyres === null ? null : JSON.stringify(livery.tyres),
      position,
    );
  }

  addVehicle(vehicle: VehicleRow, position: number): void {
    this.insertVehicle.run(
      vehicle.id,
      vehicle.account,
      vehicle.livery,
      vehicle.depot,
      vehicle.alloc,
      vehicle.mot,
      vehicle.ved,
      vehicle.odometerReading,
      vehicle.odometerUnit,
      Number(vehicle.odometerRequired),
      Number(vehicle.odf),
      position,
    );
  }
}
