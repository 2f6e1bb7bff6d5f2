import { FM, markSafe } from '../../formats/marks';
import type { VeltraSession } from '../service/types';
import type { OnDelivery, VehicleData, VehicleStatus } from './types';

/** The status reports, in the order screens offer them, with their names. */
export const STATUS_NAMES: readonly [VehicleStatus, string][] = [
  ['SHOP', 'Body Shop'],
  ['ROAD', 'On Road'],
  ['DEPOT', 'Other Depot'],
];

/** What the notice after a status report calls it. */
export const statusSubject = (registration: string): string => `Status report of ${registration}`;

/** The status report's record: the registration, mark-safe as it comes from reference data, and the status. */
export const statusRecord = (registration: string, status: VehicleStatus): string =>
  `${markSafe(registration)}${FM}${status}`;

/**
 * Reports a vehicle that cannot be checked. The report is silent and queued when it cannot be
 * sent, so it is never lost; the vehicle leaves the fleet set at once, without waiting.
 * `onDelivery` hears later whether it was sent or queued.
 */
export function setStatus(
  state: Pick<VehicleData, 'removeOfflineReg'>,
  Veltra: Pick<VeltraSession, 'VeltraRequest'>,
  registration: string,
  status: VehicleStatus,
  onDelivery?: OnDelivery,
): void {
  Veltra.VeltraRequest({
    action: 'TRANSPORT.VEHICLE.STATUS',
    data: statusRecord(registration, status),
    label: '',
    silent: true,
    cachable: true,
    onDelivery,
  });
  state.removeOfflineReg(registration);
}
