/**
 * The status report ("TRANSPORT.VEHICLE.STATUS"): a vehicle that could not be checked, and where
 * it is. Two fields, nothing after the second.
 */
import { type Decoded, oneOf, required, splitRecord } from './layout';
import { FM, markSafe } from './marks';

export const VEHICLE_STATUSES = ['SHOP', 'ROAD', 'DEPOT'] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

/** How the check screen names the places a status report gives. */
export const STATUS_LABELS: Record<VehicleStatus, string> = {
  SHOP: 'Body Shop',
  ROAD: 'On Road',
  DEPOT: 'Other Depot',
};

/** The status reports, in the order screens offer them, with their names. */
export const STATUS_NAMES: readonly [VehicleStatus, string][] = VEHICLE_STATUSES.map((status) => [
  status,
  STATUS_LABELS[status],
]);

/** The record as the service reads it. */
export interface StatusRecord {
  registration: string;
  status: VehicleStatus;
}

/** The record as the device writes it: the registration, mark-safe as it comes from reference data, and the status. */
export const statusRecord = (registration: string, status: VehicleStatus): string =>
  `${markSafe(registration)}${FM}${status}`;

export function decodeStatusRecord(text: string): Decoded<StatusRecord> {
  const {
    fields: [registration, status],
    attachments,
    data,
  } = splitRecord(text, 2, false);
  const record = {
    registration: required(registration, 'registration'),
    status: oneOf(status, VEHICLE_STATUSES, 'status'),
  };
  return { record, data, attachments };
}
