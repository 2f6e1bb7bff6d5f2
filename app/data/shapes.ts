import type { FleetData, OfflineData } from '../../formats/reference-records';
import { isRecord } from './json';

/**
 * What the readers of the two data sets rely on. A set from the service or from storage that
 * parses but lacks one of its lists is not used at all: the look-ups, the autocomplete and the
 * screens all expect every list to be present, and a half set would fail them one by one later.
 */

export const isOfflineData = (value: unknown): value is OfflineData =>
  isRecord(value) &&
  Array.isArray(value.depots) &&
  Array.isArray(value.liveries) &&
  Array.isArray(value.vehicles);

export const isFleetData = (value: unknown): value is FleetData =>
  isRecord(value) && Array.isArray(value.depots) && Array.isArray(value.vehicles);

/** Told to the user when a downloaded reference data set lacks a list. */
export const INCOMPLETE_OFFLINE_DATA =
  'The vehicle data from the service is incomplete (a list of vehicles, depots or liveries is missing). The data held on this device is kept.';

/** Told to the user when a downloaded fleet lacks a list, or is not a record at all. */
export const INCOMPLETE_FLEET =
  'The fleet data from the service is incomplete (the list of vehicles or depots is missing).';
