import { type Decoded, oneOf, required, splitRecord } from './layout';

export const VEHICLE_STATUSES = ['SHOP', 'ROAD', 'DEPOT'] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

/** How the check screen names the places a status report gives. */
export const STATUS_LABELS: Record<VehicleStatus, string> = {
  SHOP: 'Body Shop',
  ROAD: 'On Road',
  DEPOT: 'Other Depot',
};

/** "TRANSPORT.VEHICLE.STATUS": a vehicle that could not be checked, and where it is. */
export interface StatusRecord {
  registration: string;
  status: VehicleStatus;
}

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
