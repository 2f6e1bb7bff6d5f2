import { sameId } from '../../data/records';
import type { VehicleData } from '../../data/types';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';

/** How long typing must pause before the registrations on the device are searched. */
export const AUTOCOMPLETE_MS = 500;

type SuggestionData = Pick<VehicleData, 'getVehicleAutocomplete' | 'isLinehaul' | 'offlineData'>;

/**
 * Fills the suggestion list with the offline vehicles whose registration holds the text: the
 * linehaul vehicles in the linehaul full check, the others in every other mode. Each row shows
 * the registration, the type and the depot's name; a tap on it picks the registration.
 */
export function fillSuggestions(
  list: HTMLElement,
  VC: SuggestionData,
  text: string,
  linehaulVehicles: boolean,
  onPick: (registration: string) => void,
): void {
  const found = VC.getVehicleAutocomplete(text);
  list.replaceChildren();
  const depots = VC.offlineData?.depots;
  if (!VC.offlineData) return;
  for (const vehicle of found) {
    if (VC.isLinehaul(vehicle) !== linehaulVehicles) continue;
    const depot = Array.isArray(depots) ? depots.find((d) => sameId(d?.id, vehicle.depot)) : undefined;
    const odf = vehicle.odf === true;
    const row = h(
      'li',
      { class: 'check-suggestion', 'data-reg': vehicle.id },
      h('span', { class: 'check-suggestion-reg' }, vehicle.id),
      h('span', { class: `check-suggestion-type ${odf ? 'is-odf' : 'is-cd'}` }, odf ? 'ODF' : 'C&D'),
      h('span', { class: 'check-suggestion-depot' }, typeof depot?.name === 'string' ? depot.name : ''),
    );
    onTap(row, () => onPick(vehicle.id));
    list.append(row);
  }
}
