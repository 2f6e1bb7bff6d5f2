import { FM } from '../protocol/marks';
import { type Decoded, LayoutError, oneOf, required } from './layout';

export const VEHICLE_STATUSES = ['SHOP', 'ROAD', 'DEPOT'] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

/** "TRANSPORT.VEHICLE.STATUS": a vehicle that could not be checked, and where it is. */
export interface StatusRecord {
  registration: string;
  status: VehicleStatus;
}

export function decodeStatusRecord(text: string): Decoded<StatusRecord> {
  const fields = text.split(FM);
  if (fields.length !== 2) throw new LayoutError(`${fields.length} fields where 2 belong`);
  const [registration = '', status = ''] = fields;
  const record = {
    registration: required(registration, 'registration'),
    status: oneOf(status, VEHICLE_STATUSES, 'status'),
  };
  return { record, data: text, attachments: [] };
}
