/**
 * The rows of the fleet list: one header and one vehicle row per layout, kept as templates in the
 * screen and cloned for every rebuild. Vehicle data goes into the clones as text only. A row's
 * registration is the button that shows or hides the row's actions, for the keyboard and a screen
 * reader; a tap anywhere on the row does the same.
 */
import type { FleetVehicle } from '../../../formats/reference-records';
import { STATUS_NAMES, type VehicleStatus } from '../../../formats/status';
import { byId, h } from '../../ui/dom';
import { OWN_LOOK } from '../../ui/styling';
import { vehicleTypeBadge } from '../../ui/vehicle-type';
import { ageText } from './ages';

/** The audit layout adds the audit age and opens the vehicle check as an audit. */
export type Layout = 'check' | 'audit';

type AgeField = 'last' | 'drvsig' | 'audit';

const AGE_COLUMNS: Record<Layout, [AgeField, string][]> = {
  check: [
    ['last', 'Last vehicle check'],
    ['drvsig', 'Last driver signature'],
  ],
  audit: [
    ['last', 'Last vehicle check'],
    ['drvsig', 'Last driver signature'],
    ['audit', 'Last audit'],
  ],
};

const OPEN_LABEL: Record<Layout, string> = { check: 'Check Vehicle', audit: 'Vehicle Audit' };

const ROW = 'fleet-row';
/** The class of vehicle rows, which the header row lacks. */
export const VEHICLE_ROW = 'fleet-item';
const SELECTED = 'is-selected';
const OPEN_BUTTON = 'fleet-open';
const ACTIONS = 'fleet-actions';

const headerId = (layout: Layout): string => `fleet-${layout}-header`;
const itemId = (layout: Layout): string => `fleet-${layout}-item`;

function template(id: string, row: HTMLElement): HTMLTemplateElement {
  const el = h('template', { id });
  el.content.append(row);
  return el;
}

function headerTemplate(layout: Layout): HTMLTemplateElement {
  return template(
    headerId(layout),
    h(
      'div',
      { class: `${ROW} fleet-row-header fleet-row--${layout}` },
      h('span', { class: 'fleet-cell' }, 'Registration'),
      h('span', { class: 'fleet-cell' }, 'Type'),
      ...AGE_COLUMNS[layout].map(([, title]) => h('span', { class: 'fleet-cell' }, title)),
    ),
  );
}

function itemTemplate(layout: Layout): HTMLTemplateElement {
  return template(
    itemId(layout),
    h(
      'div',
      { class: `${ROW} ${VEHICLE_ROW} fleet-row--${layout}` },
      h('span', {
        class: `fleet-cell fleet-reg ${OWN_LOOK}`,
        role: 'button',
        tabindex: 0,
        'aria-expanded': 'false',
      }),
      h('span', { class: 'fleet-cell fleet-type-cell' }),
      ...AGE_COLUMNS[layout].map(([field]) =>
        h('span', { class: 'fleet-cell fleet-age', 'data-field': field }),
      ),
      h(
        'div',
        { class: ACTIONS, hidden: true },
        h('button', { type: 'button', class: `${OPEN_BUTTON} ui-primary` }, OPEN_LABEL[layout]),
        ...STATUS_NAMES.map(([status, label]) =>
          h('button', { type: 'button', class: 'fleet-status', 'data-status': status }, label),
        ),
      ),
    ),
  );
}

/** The four row templates, to be placed in the screen. */
export function rowTemplates(): HTMLTemplateElement[] {
  return (['check', 'audit'] as const).flatMap((layout) => [headerTemplate(layout), itemTemplate(layout)]);
}

function part(row: HTMLElement, selector: string): HTMLElement {
  const el = row.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`row template without ${selector}`);
  return el;
}

function clone(root: ParentNode, id: string): HTMLElement {
  const row = byId<HTMLTemplateElement>(id, root).content.firstElementChild?.cloneNode(true);
  if (!(row instanceof HTMLElement)) throw new Error(`empty row template #${id}`);
  return row;
}

export function headerRow(root: ParentNode, layout: Layout): HTMLElement {
  return clone(root, headerId(layout));
}

/** A vehicle row carrying its registration, with the type badge and the ages of the layout. */
export function vehicleRow(root: ParentNode, layout: Layout, vehicle: FleetVehicle): HTMLElement {
  const row = clone(root, itemId(layout));
  row.dataset.reg = vehicle.id;
  const actions = part(row, `.${ACTIONS}`);
  actions.id = `fleet-actions-${vehicle.id.replace(/[^\w-]/g, '_')}`;
  const toggle = part(row, '.fleet-reg');
  toggle.textContent = vehicle.id;
  toggle.setAttribute('aria-controls', actions.id);
  part(row, '.fleet-type-cell').replaceChildren(vehicleTypeBadge(vehicle.odf));
  for (const cell of row.querySelectorAll<HTMLElement>('.fleet-age')) {
    const text = ageText(vehicle[cell.dataset.field as AgeField]);
    cell.textContent = text;
    cell.classList.toggle('fleet-age-never', text === 'Never');
  }
  return row;
}

/** The row's buttons: the one that opens the vehicle check, and the status reports in their order. */
export function rowButtons(row: HTMLElement): { open: HTMLElement; status: [VehicleStatus, HTMLElement][] } {
  return {
    open: part(row, `.${OPEN_BUTTON}`),
    status: STATUS_NAMES.map(([status]) => [status, part(row, `[data-status="${status}"]`)]),
  };
}

/** A selected row is highlighted and shows its buttons; other rows keep them hidden. */
export function setSelected(row: HTMLElement, selected: boolean): void {
  row.classList.toggle(SELECTED, selected);
  row.setAttribute('aria-current', String(selected));
  part(row, '.fleet-reg').setAttribute('aria-expanded', String(selected));
  part(row, `.${ACTIONS}`).hidden = !selected;
}

export function selectedRows(list: ParentNode): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(`.${SELECTED}`)];
}
