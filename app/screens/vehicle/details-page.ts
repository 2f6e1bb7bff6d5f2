/*
 * Builds the page where a vehicle is looked up by registration and its details are shown. The
 * elements are created from the inside out, put together into one tree and handed back with the
 * root, so a caller can fill and switch them without searching. Nothing here listens to events or
 * loads data. The value spans of the plain and date fields are not handed back and have to be
 * found by their ids.
 */
import { h } from '../../ui/dom';

/** A read-only field of the details block: its label and the value shown as text. */
const field = (label: string, id: string, labelId?: string): HTMLElement =>
  h(
    'div',
    { class: 'check-field' },
    h('span', { id: labelId, class: 'check-field-label' }, label),
    h('span', { id, class: 'check-field-value' }),
  );

/**
 * The elements a caller works with; all the others sit inside `page`, which has to be put into the
 * document by the caller.
 */
export interface DetailsPage {
  readonly page: HTMLElement;
  readonly reg: HTMLInputElement;
  readonly read: HTMLElement;
  readonly newOdf: HTMLSelectElement;
  readonly autocomplete: HTMLElement;
  readonly info: HTMLElement;
  readonly depot: HTMLElement;
  readonly depotLabel: HTMLElement;
  readonly newDepot: HTMLSelectElement;
  readonly cancel: HTMLElement;
  readonly clear: HTMLElement;
}

/**
 * A read-only date field with a note beside its value, which says in words what the warning
 * colour says (an expired or soon expiring MOT or VED).
 */
const dateField = (label: string, id: string): HTMLElement =>
  h(
    'div',
    { class: 'check-field' },
    h('span', { class: 'check-field-label' }, label),
    h(
      'span',
      { class: 'check-field-line' },
      h('span', { id, class: 'check-field-value' }),
      h('span', { id: `${id}_note`, class: 'check-field-note', hidden: true }),
    ),
  );

/** The "Vehicle Details" page: the registration look-up, then the vehicle's details. */
export function buildDetailsPage(): DetailsPage {
  const reg = h('input', {
    id: 'vehicle_reg',
    type: 'text',
    class: 'check-reg',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    placeholder: 'e.g. BL74 TXK',
  });
  const read = h('button', { id: 'vehicle_read', type: 'button', class: 'ui-primary' }, 'Submit');
  // With no option marked as selected, the browser starts on the first one, so the value is "odf"
  // until another is chosen.
  const newOdf = h(
    'select',
    { id: 'vehicle_new_odf', class: 'check-odf', 'aria-label': 'Vehicle type' },
    h('option', { value: 'odf' }, 'ODF vehicle'),
    h('option', { value: 'cnd' }, 'C&D vehicle'),
  );
  // Starts empty, directly below the input row and inside the look-up card, so whatever is put in
  // it stays with the input.
  const autocomplete = h('div', { id: 'vehicle_reg_autocomplete' });
  const depot = h('span', { id: 'vehicle_depot', class: 'check-field-value' });
  const depotLabel = h('span', { id: 'vehicle_depot_label', class: 'check-field-label' }, 'Depot:');
  // Created without options, so its value is empty until some are added.
  const newDepot = h('select', { id: 'vehicle_new_depot', class: 'check-depot', 'aria-label': 'Depot' });
  const cancel = h('button', { id: 'vehicle_cancel', type: 'button' }, 'Cancel vehicle check');
  // Has no text of its own yet, unlike the cancel button beside it.
  const clear = h('button', { id: 'vehicle_clear', type: 'button' });
  // The depot row is put together by hand because it holds both a text value and a select, and its
  // label is needed by the caller. Each date field also brings a hidden note whose id is derived
  // from its own: "vehicle_mot" gives "vehicle_mot_note".
  const info = h(
    'div',
    { id: 'details_info', class: 'check-info' },
    h(
      'div',
      { class: 'check-fields ui-card' },
      field('Livery:', 'vehicle_livery'),
      field('Make:', 'vehicle_make'),
      field('Model:', 'vehicle_model'),
      h('div', { class: 'check-field' }, depotLabel, depot, newDepot),
      field('Allocation date:', 'vehicle_alloc'),
      dateField('MOT expiry date:', 'vehicle_mot'),
      dateField('VED expiry date:', 'vehicle_ved'),
      field('Last odometer:', 'vehicle_lastodo'),
    ),
    h('div', { class: 'ui-actions check-info-actions' }, cancel, clear),
  );
  const page = h(
    'div',
    { class: 'check-page check-details' },
    h(
      'div',
      { class: 'check-lookup ui-card' },
      h('label', { for: 'vehicle_reg', class: 'check-lookup-label' }, 'Enter vehicle registration number:'),
      h('div', { class: 'check-lookup-row' }, reg, read, newOdf),
      autocomplete,
    ),
    info,
  );
  return { page, reg, read, newOdf, autocomplete, info, depot, depotLabel, newDepot, cancel, clear };
}
