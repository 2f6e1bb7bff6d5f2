/**
 * Saving a vehicle check: the tests in their fixed order (the first that fails says why, and
 * nothing is sent), the values gathered for `submitVehicle`, and the way the screen moves on.
 * The screen never waits for the service: the request uploads, sends or queues by itself, and
 * a notice tells which once it is known.
 */

import type { CheckMode } from '../../../../formats/check-modes';
import type { Vehicle } from '../../../../formats/reference-records';
import { isNewMarker, type VehicleCheckData } from '../../../../formats/vehicle-check';
import type { VehicleData } from '../../../data/types';
import { announceDelivery } from '../../../ui/delivery-notice';
import type { Dialogs } from '../../../ui/dialogs-types';
import type { Mui } from '../../../ui/mui-types';
import type { Screen } from '../../../ui/screen';
import { odometerQuestion } from '../plausibility';

export const SAVE_MESSAGES = {
  incomplete: 'Please complete the check in all tabs to proceed.',
  printName: 'Please enter print name.',
  signature: 'Please sign the form.',
  driverName: 'Please enter driver print name',
  driverSignature: 'Driver signature required.',
  odometer: 'Odometer reading is required.',
  photos: 'Please take photos. Photos are mandatory for new damages.',
} as const;

/** A signature pad as saving reads it. */
export interface PadRecord {
  readonly segments: number;
  readonly svg: string;
}

/** The check on the screen at the moment of saving. */
export interface CheckOnScreen {
  readonly vehicle: Vehicle;
  readonly mode: CheckMode;
  /** The sub-check id of a linehaul sub-check; none otherwise. */
  readonly linehaul: string | undefined;
  /** The completeness rule: every visible tab but "Signature" checked. */
  complete(): boolean;
  readonly printName: string;
  readonly driverName: string;
  readonly checker: PadRecord;
  readonly driver: PadRecord;
  /** The odometer entry's text as typed. */
  readonly odometer: string;
  /** The vehicle's last reading as it was read, and the unit both are in. */
  readonly lastOdometer: string;
  readonly odometerUnit: string;
  readonly notes: string;
  /** Already empty unless the defect question is answered yes. */
  readonly defectDetails: string;
  readonly flags: string;
  /** In audit mode, the depot drop-down's value. */
  readonly depot: string;
  /** The type drop-down's value while it carries the changed mark; undefined otherwise. */
  readonly changedType: string | undefined;
  /** How many photos the check holds, view photos included. */
  readonly photoCount: number;
}

/**
 * The tests of a save, in order, and the values to send. The odometer text is stored on the
 * vehicle as soon as the earlier tests pass, even when a later one fails.
 */
export function gatherCheck(check: CheckOnScreen): string | Omit<VehicleCheckData, 'attachment'> {
  if (!check.complete()) return SAVE_MESSAGES.incomplete;
  if (check.printName === '') return SAVE_MESSAGES.printName;
  if (check.checker.segments === 0) return SAVE_MESSAGES.signature;
  const handover = check.mode === 'handover';
  const driverPart = handover || check.driverName !== '' || check.driver.segments > 0;
  if (driverPart && check.driverName === '') return SAVE_MESSAGES.driverName;
  if (driverPart && check.driver.segments === 0) return SAVE_MESSAGES.driverSignature;

  const { vehicle } = check;
  if (typeof vehicle.odometer === 'object' && vehicle.odometer !== null)
    vehicle.odometer.reading = check.odometer;
  else vehicle.odometer = { reading: check.odometer, unit: '', required: false };
  if ((vehicle.odometer.required === true || handover) && check.odometer === '')
    return SAVE_MESSAGES.odometer;

  const named = check.driverName !== '';
  if (handover && check.photoCount === 0 && (vehicle.damage ?? []).some(isNewMarker))
    return SAVE_MESSAGES.photos;
  const audit = check.mode === 'audit';
  return {
    signature: check.checker.svg,
    printName: check.printName,
    driverSignature: named ? check.driver.svg : '',
    driverPrintName: named ? check.driverName : '',
    notes: check.notes,
    defectDetails: check.defectDetails,
    flags: check.flags,
    handover,
    audit,
    newDepot: audit ? check.depot : '',
    newOdf: check.changedType ?? '',
    linehaul: check.linehaul ?? '',
  };
}

export interface SaveDeps {
  readonly dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  readonly VC: Pick<VehicleData, 'submitVehicle'>;
  /** Where the notice of the check's delivery is shown. */
  readonly mui: Mui;
  /** The vehicle check screen, which hands a sub-check's id back on itself. */
  readonly screen: Screen;
  /** Gives the check's photos to the submission; the screen keeps a new empty list. */
  handOverPhotos(): string[];
  /** Shows the screen again for a new check in the same mode. */
  startOver(): void;
  /** Opens the part of the screen that holds what a refusal names missing, and marks it. */
  showGap(message: string): void;
}

/** What the notice after a save calls the check: a handover and an audit by their names. */
export function checkSubject(mode: CheckMode, registration: string): string {
  const kind = mode === 'handover' ? 'Handover' : mode === 'audit' ? 'Audit' : 'Check';
  return `${kind} of ${registration}`;
}

/**
 * `saveAndFleet`: validates, submits and moves on: a sub-check back to its daily linehaul check,
 * with the fleet flag to the fleet list without this vehicle, a handover or an audit back, and a
 * plain or linehaul full check to a new check of its mode.
 */
export async function saveAndFleet(deps: SaveDeps, check: CheckOnScreen, fleet: boolean): Promise<void> {
  const gathered = gatherCheck(check);
  if (typeof gathered === 'string') {
    deps.showGap(gathered);
    await deps.dialogs.alert(gathered);
    return;
  }
  const doubt = odometerQuestion(check.lastOdometer, check.odometer, check.odometerUnit);
  if (doubt !== undefined && !(await deps.dialogs.confirm(doubt))) return;
  const { mode, linehaul, vehicle } = check;
  deps.VC.submitVehicle(
    vehicle,
    { ...gathered, attachment: deps.handOverPhotos() },
    announceDelivery(deps.mui, checkSubject(mode, vehicle.id)),
  );
  if (linehaul) {
    deps.screen.set('linehaulComplete', linehaul);
    deps.screen.back();
  } else if (fleet) {
    deps.screen.replace('Fleet', { exclude: vehicle.id });
  } else if (mode === 'handover' || mode === 'audit') {
    deps.screen.back();
  } else {
    deps.startOver();
  }
}
