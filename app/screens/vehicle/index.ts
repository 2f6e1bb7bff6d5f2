import './vehicle.css';
import type { AppContext } from '../../context';
import { setupAccident } from './accident';
import { setupCheckInfo } from './check-info';
import { setupConditions } from './conditions/index';
import { setupDrafts } from './drafts/index';
import { setupMarking } from './marking/index';
import { setupSaving } from './saving/index';
import { setupVehicleCancel } from './vehicle-cancel';
import { VehicleDetails } from './vehicle-details';

/**
 * Builds the vehicle check screen (with its marking, conditions and saving) and the three screens
 * that hang off it, each when first shown.
 */
export function setupVehicleScreens(ctx: AppContext): void {
  ctx.mui('getform', 'VehicleDetails').build(() => {
    const details = new VehicleDetails(ctx);
    const marking = setupMarking(ctx, details);
    const conditions = setupConditions(ctx, details);
    details.check.parts.marking = marking;
    details.check.parts.conditions = conditions;
    setupSaving(ctx, details, { marking, conditions }, setupDrafts(ctx, details));
  });
  ctx.mui('getform', 'CheckInfo').build(() => setupCheckInfo(ctx));
  ctx.mui('getform', 'VehicleCancel').build(() => setupVehicleCancel(ctx));
  ctx.mui('getform', 'Accident').build(() => setupAccident(ctx));
}
