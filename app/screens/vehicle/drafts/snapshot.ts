/**
 * Everything the vehicle check screen holds of a check, taken as plain data and put back: what a
 * draft keeps. Taken up again, the screen is as it was: the same tab, the same markers at the same
 * places, the same answers, texts, photos and signature records.
 */

import type { Vehicle } from '../../../../formats/reference-records';
import { isNewMarker } from '../../../../formats/vehicle-check';
import { show } from '../../../ui/dom';
import { type KeptReference, keptReference, restoreReference } from '../../../ui/draft-keeping';
import type { SchematicTab } from '../check-state';
import type { ConditionsGiven } from '../conditions/page';
import { TAB_KEYS, type TabKey } from '../tabs';
import type { VehicleDetails } from '../vehicle-details';

export interface PadKept {
  svg: string;
  segments: number;
}

export interface CheckSnapshot extends KeptReference {
  /** The vehicle as read, its damage list holding this check's new and removed markers. */
  vehicle: Vehicle;
  lastOdometer: string;
  tab: TabKey;
  checked: TabKey[];
  /** The damage type chosen on the panel, if any. */
  damageType?: string;
  conditions: ConditionsGiven;
  odometer: string;
  notes: string;
  defectDetails: string;
  printName: string;
  driverName: string;
  /** The values of the audit's depot drop-down and of the type drop-down. */
  depot: string;
  type: string;
  photos: string[];
  viewImages: [SchematicTab, string][];
  checker: PadKept;
  driver: PadKept;
}

const padKept = (pad: PadKept): PadKept => ({ svg: pad.svg, segments: pad.segments });

/** What the screen holds now; undefined while no vehicle is on it. */
export function takeSnapshot(details: VehicleDetails, reference: KeptReference): CheckSnapshot | undefined {
  const { check, tabs } = details;
  const { vehicle, parts } = check;
  if (!vehicle || !parts.conditions) return undefined;
  return {
    vehicle,
    ...keptReference(reference),
    lastOdometer: check.lastOdometer,
    tab: tabs.selected ?? 'tab-details',
    checked: TAB_KEYS.filter((key) => tabs.isChecked(key)),
    ...(parts.marking?.chosenType() !== undefined ? { damageType: parts.marking.chosenType() } : {}),
    conditions: parts.conditions.given(),
    odometer: check.conditions.odometer.value,
    notes: check.conditions.notes.value,
    defectDetails: check.conditions.defectDetails.value,
    printName: check.printName.value,
    driverName: check.driverPrintName.value,
    depot: details.details.newDepot.value,
    type: details.details.newOdf.value,
    photos: [...check.attachment.photos],
    viewImages: [...check.viewImages],
    checker: padKept(check.sig1),
    driver: padKept(check.sig2),
  };
}

/** The number in a new marker's id ("n12" is 12); 0 for any other id. */
const markerNumber = (id: unknown): number => {
  const number = Number(String(id).slice(1));
  return Number.isInteger(number) ? number : 0;
};

/**
 * Puts a kept check on a screen just shown in the check's mode. Markers placed after it go on
 * numbering past its own, so that no two markers share an id.
 */
export function restoreSnapshot(
  details: VehicleDetails,
  snapshot: CheckSnapshot,
  reference: KeptReference,
): void {
  const { check, tabs } = details;
  const vehicle = structuredClone(snapshot.vehicle);
  restoreReference(reference, snapshot);
  details.showVehicle(vehicle);
  check.lastOdometer = snapshot.lastOdometer;
  const numbers = (vehicle.damage ?? []).filter(isNewMarker).map((marker) => markerNumber(marker.id));
  check.new_counter = Math.max(check.new_counter, ...numbers);

  check.parts.conditions?.restore(snapshot.conditions);
  check.conditions.odometer.value = snapshot.odometer;
  check.conditions.notes.value = snapshot.notes;
  check.conditions.defectDetails.value = snapshot.defectDetails;
  check.printName.value = snapshot.printName;
  check.driverPrintName.value = snapshot.driverName;
  const { newDepot, newOdf } = details.details;
  newDepot.value = snapshot.depot;
  details.depotChanged();
  newOdf.value = snapshot.type;
  details.typeChanged();
  show(newOdf, true);

  for (const location of snapshot.photos) check.attachment.add(location);
  for (const [tab, location] of snapshot.viewImages) check.viewImages.set(tab, location);
  check.sig1.restoreRecord(snapshot.checker.svg, snapshot.checker.segments);
  check.sig2.restoreRecord(snapshot.driver.svg, snapshot.driver.segments);

  for (const key of TAB_KEYS) tabs.setChecked(key, snapshot.checked.includes(key));
  details.selectTab(tabs.isVisible(snapshot.tab) ? snapshot.tab : 'tab-details');
  check.parts.marking?.chooseType(snapshot.damageType);
}
