import type { Vehicle } from '../../../../formats/reference-records';
import type { AppContext } from '../../../context';
import { onTap } from '../../../ui/tap';
import type { ConditionsPart, MarkingPart } from '../check-state';
import type { DraftsOfCheck } from '../drafts/index';
import type { VehicleDetails } from '../vehicle-details';
import { showSaveGap } from './gaps';
import { type CheckOnScreen, type SaveDeps, saveAndFleet } from './save';

/**
 * The save buttons of the vehicle check screen. A check is sent once: the screen it leaves takes
 * no more taps, and a new check on the same screen starts without a vehicle.
 */
export function setupSaving(
  ctx: AppContext,
  details: VehicleDetails,
  parts: { marking: MarkingPart; conditions: ConditionsPart },
  drafts: Pick<DraftsOfCheck, 'key' | 'submitted'>,
): void {
  const { check } = details;
  const deps: SaveDeps = {
    dialogs: ctx.dialogs,
    VC: {
      submitVehicle: (vehicle, values, onDelivery) => {
        // Queued or under way first, then the draft goes: a close between the two keeps both,
        // and the next start drops the draft of a check already queued.
        ctx.VC.submitVehicle(vehicle, values, onDelivery, drafts.key());
        drafts.submitted();
      },
    },
    mui: ctx.mui,
    screen: details.screen,
    handOverPhotos: () => parts.marking.handOverPhotos(),
    startOver: () => details.startOver(),
    showGap: (message) => showSaveGap(details, parts.conditions, message),
  };
  const onScreen = (vehicle: Vehicle): CheckOnScreen => ({
    vehicle,
    mode: details.mode,
    linehaul: check.linehaul,
    complete: () => details.isComplete(),
    printName: check.printName.value,
    driverName: check.driverPrintName.value,
    checker: check.sig1,
    driver: check.sig2,
    odometer: check.conditions.odometer.value,
    lastOdometer: check.lastOdometer,
    odometerUnit: check.conditions.odometerUnit.textContent ?? '',
    notes: check.conditions.notes.value,
    defectDetails: parts.conditions.defectDetails(),
    flags: parts.conditions.flags(),
    depot: details.chosenDepot(),
    changedType: details.changedType(),
    photoCount: check.attachment.photos.length,
  });
  const save = (fleet: boolean) => {
    const vehicle = check.vehicle;
    if (!vehicle) return;
    void saveAndFleet(deps, onScreen(vehicle), fleet);
  };
  const { vehicle_next, vehicle_fleet, handover_audit_save, audit_save_fleet } = check.saveButtons;
  onTap(vehicle_next, () => save(false));
  onTap(handover_audit_save, () => save(false));
  onTap(vehicle_fleet, () => save(true));
  onTap(audit_save_fleet, () => save(true));
}
