import type { Depot, FleetData, Livery, OfflineData, Vehicle } from '../../formats/reference-records';
import type { VeltraSession } from '../service/types';
import { isRecord, readJson } from './json';
import { INCOMPLETE_FLEET, isFleetData } from './shapes';
import type { Result, VehicleData } from './types';

/**
 * Vehicle and fleet look-ups: the service first, the offline store whenever the service cannot
 * answer. Whatever comes from the offline store is a copy, so that a screen's changes (new damage
 * markers, for instance) never reach it; a downloaded fleet is handed over as the fleet set
 * itself, so that a later status report removes the vehicle from the caller's list too.
 */

export const EMPTY_REGISTRATION = 'Please enter vehicle registration.';
export const NO_OFFLINE_VEHICLE = 'Offline vehicle data not found.';
export const NO_OFFLINE_FLEET = 'Offline fleet data not found.';
/** The service answered, but without a vehicle record to show. */
export const NO_VEHICLE_IN_ANSWER = 'The service sent no details for this vehicle.';

export interface LookupDeps {
  Veltra: Pick<VeltraSession, 'VeltraRequest'>;
}

type LookupState = Pick<
  VehicleData,
  | 'account'
  | 'depots'
  | 'liveries'
  | 'forceOffline'
  | 'offlineData'
  | 'offlineFleet'
  | 'offlineGetVehicle'
  | 'offlineGetFleet'
  | 'saveOfflineData'
>;

/** A list from an answer; a missing one reads as empty rather than failing its readers. */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function getVehicle(
  state: LookupState,
  deps: LookupDeps,
  registration: string,
  callback: Result<Vehicle>,
): void {
  if (!registration) callback(EMPTY_REGISTRATION);
  else if (state.forceOffline) state.offlineGetVehicle(registration, callback);
  else askForVehicle(state, deps, registration, callback);
}

function askForVehicle(
  state: LookupState,
  deps: LookupDeps,
  registration: string,
  callback: Result<Vehicle>,
) {
  deps.Veltra.VeltraRequest({
    action: 'TRANSPORT.VEHICLE.GET',
    data: registration,
    label: 'Loading vehicle details...',
    silent: false,
    cachable: false,
    onSuccess: (answer) => {
      const read = readJson(answer);
      if (!read.ok) return callback(read.error);
      const found = read.value;
      if (!isRecord(found) || !isRecord(found.vehicle)) return callback(NO_VEHICLE_IN_ANSWER);
      state.depots = listOf<Depot>(found.depots);
      state.liveries = listOf<Livery>(found.liveries);
      callback(found.vehicle as unknown as Vehicle);
    },
    onError: (failure) => state.offlineGetVehicle(registration, callback, failure),
  });
}

export function offlineGetVehicle(
  state: LookupState,
  registration: string,
  callback: Result<Vehicle>,
  failure?: string,
): void {
  const set = state.offlineData;
  if (!registration) callback(EMPTY_REGISTRATION);
  else if (!set) callback(failure || NO_OFFLINE_VEHICLE);
  else callback(findOffline(state, set, registration) ?? (failure || NO_OFFLINE_VEHICLE));
}

/** Copies the set's depots and liveries into the service, found or not, and copies the vehicle. */
function findOffline(state: LookupState, set: OfflineData, registration: string): Vehicle | undefined {
  state.depots = structuredClone(set.depots);
  state.liveries = structuredClone(set.liveries);
  const vehicle = set.vehicles.find((candidate) => candidate?.id === registration);
  return vehicle && structuredClone(vehicle);
}

export function getFleet(
  state: LookupState,
  deps: LookupDeps,
  callback: Result<FleetData> | undefined,
  silent: boolean,
): void {
  if (state.forceOffline) {
    state.offlineGetFleet(callback);
    return;
  }
  const account = state.account;
  deps.Veltra.VeltraRequest({
    action: 'TRANSPORT.FLEET.GET',
    data: 'NULL',
    label: 'Loading fleet...',
    silent,
    cachable: false,
    onSuccess: (answer) => {
      // The fleet of the account before a sign-in to another is not this account's to keep.
      if (state.account !== account) return;
      const read = readJson(answer);
      if (!read.ok) return callback?.(read.error);
      if (!isFleetData(read.value)) return callback?.(INCOMPLETE_FLEET);
      state.offlineFleet = read.value;
      state.saveOfflineData();
      callback?.(read.value);
    },
    onError: (failure) => state.offlineGetFleet(callback, failure),
  });
}

export function offlineGetFleet(state: LookupState, callback?: Result<FleetData>, failure?: string): void {
  if (!callback) return;
  const fleet = state.offlineFleet;
  callback(fleet ? structuredClone(fleet) : failure || NO_OFFLINE_FLEET);
}

/** Drops a registration from the fleet set in memory only; the next save of the sets keeps it. */
export function removeOfflineReg(state: Pick<VehicleData, 'offlineFleet'>, registration: string): void {
  const fleet = state.offlineFleet;
  if (fleet) fleet.vehicles = fleet.vehicles.filter((vehicle) => vehicle?.id !== registration);
}
