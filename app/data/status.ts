import { statusRecord, type VehicleStatus } from '../../formats/status';
import type { VeltraSession } from '../service/types';
import type { OnDelivery, VehicleData } from './types';

/** What the notice after a status report calls it. */
export const statusSubject = (registration: string): string => `Status report of ${registration}`;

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
