import type { Vehicle } from '../../formats/reference-records';
import { damageRecord, type VehicleCheckData, vehicleCheckData } from '../../formats/vehicle-check';
import type { VeltraSession } from '../service/types';
import type { OnDelivery, VehicleData } from './types';

export const SAVING_LABEL = 'Saving vehicle details...';

/**
 * Sends one vehicle check with its photos, silently and queued on any failure, so the screen
 * never waits. The vehicle leaves the offline fleet list at once, and an audit's depot or a type
 * change is carried into the offline data in memory until the next sync brings the service's.
 * `onDelivery` hears later whether the check was sent or queued.
 */
export function submitVehicle(
  state: Pick<VehicleData, 'offlineData' | 'removeOfflineReg'>,
  Veltra: Pick<VeltraSession, 'VeltraRequest'>,
  vehicle: Vehicle,
  values: Partial<VehicleCheckData>,
  onDelivery?: OnDelivery,
  key?: string,
): void {
  const check = vehicleCheckData(values);
  Veltra.VeltraRequest({
    action: 'TRANSPORT.VEHICLE.DAMAGE',
    data: damageRecord(vehicle, check),
    label: SAVING_LABEL,
    silent: true,
    cachable: true,
    attachments: check.attachment,
    onDelivery,
    ...(key !== undefined ? { idempotencyKey: key } : {}),
  });
  state.removeOfflineReg(vehicle.id);
  if (check.newDepot === '' && check.newOdf === '') return;
  const held = state.offlineData?.vehicles.find((candidate) => candidate.id === vehicle.id);
  if (!held) return;
  if (check.newDepot !== '') held.depot = check.newDepot;
  if (check.newOdf === 'odf') held.odf = true;
  if (check.newOdf === 'cnd') held.odf = false;
}
