import type { GateCheckData } from '../../formats/gate-check';
import type { LinehaulCheckData } from '../../formats/linehaul-check';
import type {
  Depot,
  DepotAuditData,
  FleetData,
  Livery,
  OfflineData,
  SurveyItem,
  Vehicle,
} from '../../formats/reference-records';
import type { VehicleStatus } from '../../formats/status';
import type { VehicleCheckData } from '../../formats/vehicle-check';
import type { Delivery } from '../service/types';
import type { CheckDrafts } from './check-drafts';
import type { DeviceFiles } from './files';
import type { OrphanSweepOptions } from './orphan-photos';

/** A look-up's answer: the record asked for, or a message the screen shows unchanged. */
export type Result<T> = (result: T | string) => void;

/**
 * Hears, once the service has answered or the submission has joined the queue, which of the two
 * it was. The submissions never make their callers wait for it.
 */
export type OnDelivery = (delivery: Delivery) => void;

/**
 * The vehicle data service `VC`: reference data and its offline store, look-ups, status reports
 * and device files. Every operation reports through callbacks and never throws.
 */
export interface VehicleData extends DeviceFiles {
  readonly appname: string;
  readonly version: string;
  depots: Depot[];
  liveries: Livery[];
  defaultDepot: string;
  forceOffline: boolean;
  /**
   * The account whose sets are held (its code in capitals), empty before the first restore:
   * the sets are kept, saved and downloaded per account.
   */
  account: string;
  offlineData: OfflineData | undefined;
  offlineFleet: FleetData | undefined;
  /** The checks in progress kept on the device (they own their photo files). */
  readonly checkDrafts: CheckDrafts;

  saveOfflineData(): void;
  /** Holds the stored sets of the account, dropping those held; see `restoreOfflineData`. */
  restoreOfflineData(account: string): void;
  /** Runs `work` once the restores under way have read the stored sets; at once when none runs. */
  afterRestore(work: () => void): void;
  getOfflineData(callback?: Result<OfflineData>, silent?: boolean, force?: boolean): void;
  saveDepotAuditData(data: DepotAuditData): void;
  clearDepotAuditData(): void;
  getDepotAuditData(): DepotAuditData | undefined;
  restoreDefaultDepot(): void;
  saveDefaultDepot(depotId: string): void;

  getVehicle(registration: string, callback: Result<Vehicle>): void;
  offlineGetVehicle(registration: string, callback: Result<Vehicle>, failure?: string): void;
  getFleet(callback: Result<FleetData> | undefined, silent: boolean): void;
  offlineGetFleet(callback?: Result<FleetData>, failure?: string): void;
  removeOfflineReg(registration: string): void;
  /** Reports where a vehicle is, silently, queued when it cannot be sent. */
  setStatus(registration: string, status: VehicleStatus, onDelivery?: OnDelivery): void;
  isLinehaul(record: { livery?: unknown }): boolean;
  isLinehaulTractor(record: { livery?: unknown }): boolean;
  isLinehaulTrailer(record: { livery?: unknown }): boolean;
  getVehicleAutocomplete(text: string): Vehicle[];
  getDepotAuditSurvey(): SurveyItem[] | undefined;
  /**
   * Sends a vehicle check, silently, with its photos; queued when it cannot be sent. Values left
   * out of `check` take their defaults. `key` names the submission (a draft's id) so that the
   * service knows a repeat of it.
   */
  submitVehicle(
    vehicle: Vehicle,
    check: Partial<VehicleCheckData>,
    onDelivery?: OnDelivery,
    key?: string,
  ): void;
  /** Sends the gate check silently with its photos, queued on any failure; `key` as for `submitVehicle`. */
  submitGateCheck(data: GateCheckData, onDelivery?: OnDelivery, key?: string): void;
  /** Sends the daily linehaul check as `submitGateCheck` sends the gate check. */
  submitLinehaulCheck(data: LinehaulCheckData, onDelivery?: OnDelivery, key?: string): void;

  /**
   * Removes the photo files that no queued request lists, no draft owns and no screen holds. Run
   * at start-up, once the request queue is loaded.
   */
  sweepOrphanPhotos(options?: OrphanSweepOptions): void;
}
