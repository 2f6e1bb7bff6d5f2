/**
 * The daily linehaul check's record and its submission: the gate check's 14 fields, with the
 * tractor's and the trailer's sub-check ids and tyre texts beside their registrations.
 */
import { FM, markSafe, VM } from '../../formats/marks';
import type { VeltraSession } from '../service/types';
import { type GateCheckData, HUB_SLOTS, photoKinds, sendCheck, slotsField } from './gate-check';
import type { OnDelivery } from './types';
import { type TyreState, tyreText } from './tyres';

export const LINE_TRACTOR_SLOTS = 14;
export const LINE_TRAILER_SLOTS = 11;

/** What the daily linehaul check screen hands to `submitLinehaulCheck`. */
export interface LinehaulCheckData extends GateCheckData {
  interior_notes: string;
  suzi_notes: string;
  /** Sub-check ids of the completed nested vehicle checks, or empty. */
  vehicle_check: string;
  trailer_check: string;
  vehicle_tyres: TyreState | undefined;
  trailer_tyres: TyreState | undefined;
}

/**
 * The registrations (the found trailer's too), hub and depot come from reference data or the
 * service, and are made mark-safe like the typed texts; the sub-check ids and tyre texts are made
 * here and need nothing.
 */
export function linehaulCheckRecord(data: LinehaulCheckData): string {
  return [
    [markSafe(data.reg), data.vehicle_check, tyreText(data.vehicle_tyres)].join(VM),
    markSafe(data.hub),
    markSafe(data.driver),
    data.agency,
    markSafe(data.depot),
    slotsField(data.vehicle_flags, LINE_TRACTOR_SLOTS),
    [markSafe(data.trailer), data.trailer_check, tyreText(data.trailer_tyres)].join(VM),
    slotsField(data.trailer_flags, LINE_TRAILER_SLOTS),
    data.hub_check,
    slotsField(data.hub_flags, HUB_SLOTS),
    markSafe(data.notes),
    markSafe(data.depot_other),
    [data.mot_notes, data.interior_notes, data.suzi_notes].map(markSafe).join(VM),
    photoKinds(data),
  ].join(FM);
}

export function submitLinehaulCheck(
  Veltra: Pick<VeltraSession, 'VeltraRequest'>,
  data: LinehaulCheckData,
  onDelivery?: OnDelivery,
  key?: string,
): void {
  sendCheck(
    Veltra,
    'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
    'Saving linehaul check...',
    linehaulCheckRecord(data),
    data,
    onDelivery,
    key,
  );
}
