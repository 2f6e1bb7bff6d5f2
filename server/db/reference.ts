import type { Kysely } from 'kysely';
import { compiledOnce } from './engine';
import type { Schema } from './schema';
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

type Flag = number;
type RawDepot = Omit<DepotRow, 'isDepot' | 'isHub' | 'isLinehaul'> & {
  isDepot: Flag;
  isHub: Flag;
  isLinehaul: Flag;
};
type RawLivery = Omit<LiveryRow, 'views' | 'tyres'> & { views: string; tyres: string | null };
type RawVehicle = Omit<VehicleRow, 'odometerRequired' | 'odf'> & { odometerRequired: Flag; odf: Flag };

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

/** The depots' columns as the store answers them. */
function selectDepots(db: Kysely<Schema>) {
  return db
    .selectFrom('depots')
    .select(['id', 'account', 'name', 'is_depot as isDepot', 'is_hub as isHub', 'is_linehaul as isLinehaul']);
}

/** The vehicles' columns as the store answers them. */
function selectVehicles(db: Kysely<Schema>) {
  return db
    .selectFrom('vehicles')
    .select([
      'id',
      'account',
      'livery',
      'depot',
      'alloc',
      'mot',
      'ved',
      'odometer_reading as odometerReading',
      'odometer_unit as odometerUnit',
      'odometer_required as odometerRequired',
      'odf',
    ]);
}

// Read for every record that names a depot or a vehicle, and on every look-up; the reading is set by most checks.
const depotById = compiledOnce(2, (db, account: string, id: string) =>
  selectDepots(db).where('account', '=', account).where('id', '=', id),
);
const vehicleById = compiledOnce(2, (db, account: string, id: string) =>
  selectVehicles(db).where('account', '=', account).where('id', '=', id),
);
const setOdometer = compiledOnce(2, (db, vehicle: string, reading: string) =>
  db.updateTable('vehicles').set({ odometer_reading: reading }).where('id', '=', vehicle),
);

/**
 * Depots, liveries and vehicles: the reference data an account's devices download. Depots and
 * liveries change only through this store and are read on every look-up, so they are kept in
 * memory once read, with the version they were read at (see `DataVersions`), and dropped when
 * they change here or at another instance; the lists handed out are frozen and shared.
 */
export class ReferenceStore {
  private readonly depotCache = new Map<string, { version: number; depots: readonly DepotRow[] }>();
  private liveryCache: { version: number; liveries: readonly LiveryRow[] } | null = null;
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly versions: DataVersions,
  ) {}

  private selectDepots() {
    return selectDepots(this.db);
  }

  private selectVehicles() {
    return selectVehicles(this.db);
  }

  async depots(account: string): Promise<readonly DepotRow[]> {
    const version = await this.versions.current(account);
    let cached = this.depotCache.get(account);
    if (cached?.version !== version) {
      const rows = await this.selectDepots().where('account', '=', account).orderBy('position').execute();
      cached = { version, depots: Object.freeze((rows as RawDepot[]).map(depotOf)) };
      this.depotCache.set(account, cached);
    }
    return cached.depots;
  }

  async depot(account: string, id: string): Promise<DepotRow | undefined> {
    const row = (await depotById(this.db, account, id)).rows[0] as RawDepot | undefined;
    return row && depotOf(row);
  }

  async liveries(): Promise<readonly LiveryRow[]> {
    const version = await this.versions.current(SHARED);
    if (this.liveryCache?.version !== version) {
      const rows = await this.db
        .selectFrom('liveries')
        .select(['id', 'livery', 'make', 'model', 'views', 'tyres'])
        .orderBy('position')
        .execute();
      this.liveryCache = { version, liveries: Object.freeze(rows.map(liveryOf)) };
    }
    return this.liveryCache.liveries;
  }

  async vehicles(account: string): Promise<VehicleRow[]> {
    const rows = await this.selectVehicles().where('account', '=', account).orderBy('position').execute();
    return (rows as RawVehicle[]).map(vehicleOf);
  }

  /** A vehicle of the account by its registration, matched exactly. */
  async vehicle(account: string, id: string): Promise<VehicleRow | undefined> {
    const row = (await vehicleById(this.db, account, id)).rows[0] as RawVehicle | undefined;
    return row && vehicleOf(row);
  }

  async setOdometer(vehicle: string, reading: string): Promise<void> {
    await setOdometer(this.db, vehicle, reading);
  }

  async setDepot(vehicle: string, depot: string): Promise<void> {
    await this.db.updateTable('vehicles').set({ depot }).where('id', '=', vehicle).execute();
  }

  async setOdf(vehicle: string, odf: boolean): Promise<void> {
    await this.db
      .updateTable('vehicles')
      .set({ odf: Number(odf) })
      .where('id', '=', vehicle)
      .execute();
  }

  /** Adds a depot; its account's version is raised once it is stored, so no one keeps the list without it. */
  async addDepot(depot: DepotRow, position: number): Promise<void> {
    await this.db
      .insertInto('depots')
      .values({
        id: depot.id,
        account: depot.account,
        name: depot.name,
        is_depot: Number(depot.isDepot),
        is_hub: Number(depot.isHub),
        is_linehaul: Number(depot.isLinehaul),
        position,
      })
      .execute();
    await this.versions.bump(depot.account);
  }

  async addLivery(livery: LiveryRow, position: number): Promise<void> {
    await this.db
      .insertInto('liveries')
      .values({
        id: livery.id,
        livery: livery.livery,
        make: livery.make,
        model: livery.model,
        views: JSON.stringify(livery.views),
        tyres: livery.tyres === null ? null : JSON.stringify(livery.tyres),
        position,
      })
      .execute();
    await this.versions.bump(SHARED);
  }

  async addVehicle(vehicle: VehicleRow, position: number): Promise<void> {
    await this.db
      .insertInto('vehicles')
      .values({
        id: vehicle.id,
        account: vehicle.account,
        livery: vehicle.livery,
        depot: vehicle.depot,
        alloc: vehicle.alloc,
        mot: vehicle.mot,
        ved: vehicle.ved,
        odometer_reading: vehicle.odometerReading,
        odometer_unit: vehicle.odometerUnit,
        odometer_required: Number(vehicle.odometerRequired),
        odf: Number(vehicle.odf),
        position,
      })
      .execute();
  }
}
