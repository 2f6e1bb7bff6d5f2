/**
 * The record of one vehicle check ("TRANSPORT.VEHICLE.DAMAGE"): the values the check screen
 * gathers, and the fourteen fields the service reads them from.
 */
import { FM, markSafe, SVM, VM } from '../../formats/marks';
import type { DamageMarker, Vehicle } from '../../formats/reference-records';

/** The values of one check handed to `submitVehicle`; every value left out takes its default. */
export interface VehicleCheckData {
  /** The checker's signature record. */
  signature: string;
  printName: string;
  /** The driver's signature record, only when a driver name is given. */
  driverSignature: string;
  driverPrintName: string;
  notes: string;
  /** Sent only while the defect question is answered yes; empty otherwise. */
  defectDetails: string;
  /** The condition answers: 47 slots joined by "|". */
  flags: string;
  /** Photo locations and server file names; the list belongs to the request from now on. */
  attachment: string[];
  handover: boolean;
  audit: boolean;
  /** An audit's depot: the chosen depot id, or empty. */
  newDepot: string;
  /** "odf" or "cnd" when the type was changed on the screen; empty otherwise. */
  newOdf: string;
  /** The sub-check id of a linehaul sub-check. */
  linehaul: string;
}

export function vehicleCheckData(values: Partial<VehicleCheckData> = {}): VehicleCheckData {
  return {
    signature: '',
    printName: '',
    driverSignature: '',
    driverPrintName: '',
    notes: '',
    defectDetails: '',
    flags: '',
    attachment: [],
    handover: false,
    audit: false,
    newDepot: '',
    newOdf: '',
    linehaul: '',
    ...values,
  };
}

/** A marker placed on this device: its id is "n" and a counter, and a leading "n" is what says so. */
export const isNewMarker = (marker: Pick<DamageMarker, 'id'>): boolean =>
  String(marker.id ?? '').startsWith('n');

/**
 * Whether a marker has a box. A new one has it exactly when it was drawn as one, even one of no
 * width or height; one from the service when its width and height are both non-zero.
 */
export function hasBox(marker: DamageMarker): boolean {
  if (isNewMarker(marker)) return marker.bx !== undefined;
  const width = Number(marker.bw);
  const height = Number(marker.bh);
  return Number.isFinite(width) && Number.isFinite(height) && width !== 0 && height !== 0;
}

/**
 * The damage list: the service ids of the markers removed, then each new marker with its
 * position (and its box when it was drawn as one), in the forms the marking gave them.
 */
export function damageList(damage: readonly DamageMarker[] | undefined): string {
  const markers = Array.isArray(damage) ? damage : [];
  const removed = markers
    .filter((marker) => marker.remove === true)
    .map((marker) => markSafe(String(marker.id)));
  const added = markers.filter(isNewMarker).map((marker) => {
    const parts = ['NEW', marker.type, marker.view, marker.x, marker.y];
    if (hasBox(marker)) parts.push(marker.bx ?? '', marker.by ?? '', marker.bw ?? '', marker.bh ?? '');
    return parts.map(String).join(SVM);
  });
  return [...removed, ...added].join(VM);
}

const CHECK_TYPE = (check: VehicleCheckData): string => (check.handover ? 'H' : check.audit ? 'A' : '');

/**
 * The fourteen fields of the record. Everything typed on the screen (names, notes, details, the
 * interior texts inside the flags, the odometer reading) and everything from reference data or the
 * service (the registration, the removed markers' ids, an audit's depot) is made mark-safe here,
 * so that no such character can split the record.
 */
export function damageRecord(vehicle: Vehicle, check: VehicleCheckData): string {
  return [
    `${markSafe(String(vehicle.id))}${VM}${check.linehaul}`,
    damageList(vehicle.damage),
    check.signature,
    [markSafe(check.notes), markSafe(check.defectDetails), markSafe(check.newDepot), check.newOdf].join(VM),
    markSafe(String(vehicle.odometer?.reading ?? '')),
    markSafe(check.flags),
    markSafe(check.printName),
    '',
    '',
    check.driverSignature,
    markSafe(check.driverPrintName),
    CHECK_TYPE(check),
    '',
    '',
  ].join(FM);
}
