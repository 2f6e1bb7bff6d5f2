/**
 * The registration candidates under a registration field: a pause of 500 ms in typing searches
 * the vehicles kept on the device and lists the first of them, one row each from the page's
 * candidate row template (`fleet-autocomplete`), and how many more there are; a tap on a row
 * picks its registration. The gate check, the
 * daily linehaul check and the vehicle check share it.
 *
 * For the keyboard and a screen reader the field is a combobox over the named list: the arrow
 * keys move through the rows (the field keeps the focus and names the row in
 * `aria-activedescendant`), Enter picks the row as a tap does, and Escape leaves the rows. A
 * field's own Enter handler, registered after this, does not run for an Enter that picked a row.
 */
import { type Depot, sameId, type Vehicle } from '../../formats/reference-records';
import type { VehicleData } from '../data/types';
import type { Clock, TimerId } from '../platform/types';
import { h } from './dom';
import { onTap } from './tap';
import { vehicleTypeBadge } from './vehicle-type';
import './vehicle-candidates.css';

export const SEARCH_DELAY_MS = 500;
export const CANDIDATES_NAME = 'Matching vehicles';
/**
 * The rows drawn at most: two characters can match thousands of vehicles, and drawing them all
 * holds the screen for longer than the search; a few more characters find the one wanted.
 */
export const MAX_CANDIDATE_ROWS = 50;
const TEMPLATE_ID = 'fleet-autocomplete';
const ACTIVE = 'is-active';
/** The rows that can be picked: the "and N more" row cannot. */
const PICKABLE = '.candidate-row';

export interface CandidateDeps {
  clock: Clock;
  VC: Pick<VehicleData, 'getVehicleAutocomplete' | 'offlineData'>;
}

export interface CandidateOptions {
  /** Which vehicles may be offered; every one when not given. */
  offers?: (vehicle: Vehicle) => boolean;
  /** The tap on a row: its registration is already in the field. */
  onPick: (registration: string) => void;
}

/** The page's one candidate row template, made on first use. */
function rowTemplate(doc: Document): HTMLTemplateElement {
  const existing = doc.getElementById(TEMPLATE_ID);
  if (existing instanceof HTMLTemplateElement) return existing;
  const template = h('template', { id: TEMPLATE_ID });
  template.content.append(
    h(
      'div',
      { class: 'candidate-row', role: 'option' },
      h('span', { class: 'candidate-reg' }),
      h('span', { class: 'candidate-type' }),
      h('span', { class: 'candidate-depot' }),
    ),
  );
  doc.body.append(template);
  return template;
}

function part(row: HTMLElement, selector: string): HTMLElement {
  const el = row.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`candidate row without ${selector}`);
  return el;
}

export class VehicleCandidates {
  private timer: TimerId | undefined;

  constructor(
    private readonly deps: CandidateDeps,
    private readonly input: HTMLInputElement,
    readonly list: HTMLElement,
    private readonly options: CandidateOptions,
  ) {
    list.classList.add('candidate-list');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', CANDIDATES_NAME);
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-controls', list.id);
    input.setAttribute('aria-expanded', 'false');
    input.addEventListener('input', () => this.schedule());
    input.addEventListener('keydown', (event) => this.key(event));
  }

  private key(event: KeyboardEvent): void {
    const rows = [...this.list.querySelectorAll<HTMLElement>(PICKABLE)];
    const at = rows.findIndex((row) => row.classList.contains(ACTIVE));
    const active = rows[at];
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (rows.length === 0) return;
      event.preventDefault();
      const down = event.key === 'ArrowDown';
      const next = at < 0 ? (down ? 0 : rows.length - 1) : (at + (down ? 1 : rows.length - 1)) % rows.length;
      this.activate(rows[next]);
    } else if (event.key === 'Enter' && active) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) active.click();
    } else if (event.key === 'Escape' && active) {
      this.activate(undefined);
    }
  }

  /** Marks the row the arrow keys reached, or none, and names it on the field. */
  private activate(row: HTMLElement | undefined): void {
    for (const each of this.list.querySelectorAll<HTMLElement>(PICKABLE)) {
      const on = each === row;
      each.classList.toggle(ACTIVE, on);
      each.setAttribute('aria-selected', String(on));
    }
    if (row) {
      this.input.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView?.({ block: 'nearest' });
    } else {
      this.input.removeAttribute('aria-activedescendant');
    }
  }

  /** Shows these rows, none of them reached by the arrow keys yet. */
  private showRows(rows: HTMLElement[]): void {
    this.input.removeAttribute('aria-activedescendant');
    this.list.replaceChildren(...rows);
    this.input.setAttribute('aria-expanded', String(rows.length > 0));
  }

  /** Only the last input of a pause leads to a search. */
  private schedule(): void {
    this.cancel();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      this.search();
    }, SEARCH_DELAY_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Empties the list and forgets a pending search. */
  clear(): void {
    this.cancel();
    this.showRows([]);
  }

  private search(): void {
    const found = this.deps.VC.getVehicleAutocomplete(this.input.value);
    const data = this.deps.VC.offlineData;
    if (!data) {
      this.showRows([]);
      return;
    }
    const depots: Depot[] = Array.isArray(data.depots) ? data.depots : [];
    const { offers } = this.options;
    const offered = offers ? found.filter(offers) : found;
    const rows = offered
      .slice(0, MAX_CANDIDATE_ROWS)
      .map((vehicle, index) => this.row(vehicle, depots, `${this.list.id}-${index}`));
    const more = offered.length - rows.length;
    if (more > 0) {
      rows.push(
        h(
          'div',
          { class: 'candidate-more', role: 'option', 'aria-disabled': 'true' },
          `and ${more.toLocaleString('en-GB')} more`,
        ),
      );
    }
    this.showRows(rows);
  }

  private row(vehicle: Vehicle, depots: readonly Depot[], id: string): HTMLElement {
    const row = rowTemplate(this.list.ownerDocument).content.firstElementChild?.cloneNode(true);
    if (!(row instanceof HTMLElement)) throw new Error('empty candidate row template');
    row.id = id;
    row.setAttribute('aria-selected', 'false');
    row.dataset.reg = vehicle.id;
    part(row, '.candidate-reg').textContent = vehicle.id;
    part(row, '.candidate-type').replaceChildren(vehicleTypeBadge(vehicle.odf));
    const depot = depots.find((candidate) => sameId(candidate.id, vehicle.depot));
    part(row, '.candidate-depot').textContent = depot ? String(depot.name ?? '') : '';
    onTap(row, () => {
      this.input.value = vehicle.id;
      this.options.onPick(vehicle.id);
    });
    return row;
  }
}
