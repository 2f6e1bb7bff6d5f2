import './vehicle.css';
import type { AppContext } from '../../context';
import { setupAccident } from './accident';
import { setupCheckInfo } from './check-info';
import { setupVehicleCancel } from './vehicle-cancel';
import { VehicleDetails } from './vehicle-details';

/** Builds the vehicle check screen and the three screens that hang off it. */
export function setupVehicleScreens(ctx: AppContext): VehicleDetails {
  const details = new VehicleDetails(ctx);
  setupCheckInfo(ctx);
  setupVehicleCancel(ctx);
  setupAccident(ctx);
  return details;
}
