import { h } from './dom';
import './vehicle-type.css';

/** A vehicle's type badge: "ODF" or "C&D", coloured by kind. */
export function vehicleTypeBadge(odf: boolean | undefined): HTMLElement {
  const isOdf = odf === true;
  return h(
    'span',
    { class: `fleet-type ${isOdf ? 'fleet-type-odf' : 'fleet-type-cd'}` },
    isOdf ? 'ODF' : 'C&D',
  );
}
