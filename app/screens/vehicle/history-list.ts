/*
 * Turns a vehicle's damage list into table rows. The table and its headings are built once;
 * filling replaces the rows of the body, so the same element can show another vehicle. Fields are
 * treated as possibly malformed, and the formatting helpers turn them into display text before a
 * row is made.
 */
import type { DamageMarker } from '../../../formats/reference-records';
import { h } from '../../ui/dom';
import { damageType } from './damage-types';

/**
 * The number 12 gives "12"; null, a boolean or an object gives "", so no cell reads "undefined".
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

const reported = (item: DamageMarker): string =>
  `${text(item.date)} ${text(item.time)} by ${text(item.rep_by)}`;

/**
 * Strictly true counts as repaired here, in the icon and in the row's class, so the three agree.
 */
const fixed = (item: DamageMarker): string =>
  item.fixed === true
    ? `Fixed: ${text(item.fixed_date)} ${text(item.fixed_time)} by ${text(item.fixed_by)}`
    : '';

/** The picture of an item's type; a repaired item of the normal set shows its repaired marker. */
function icon(item: DamageMarker): HTMLElement | null {
  const type = damageType(text(item.type));
  // A type without an entry gets no picture; its text still stands in the Type cell.
  if (!type) return null;
  const src = item.fixed === true ? type.fixedMarker : type.marker;
  return h('img', { class: 'history-icon', src, alt: '', draggable: 'false' });
}

/** The "History" page's table: one row per damage item of the vehicle, repaired ones dimmed. */
export class HistoryList {
  readonly element: HTMLTableElement;
  private readonly body: HTMLTableSectionElement;

  constructor() {
    this.body = h('tbody');
    this.element = h(
      'table',
      { id: 'history_list', class: 'history-list' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          h('th', { class: 'history-icon-cell' }, h('span', { class: 'visually-hidden' }, 'Icon')),
          h('th', {}, 'Type'),
          h('th', {}, 'View'),
          h('th', {}, 'Reported'),
          h('th', {}, 'Fixed'),
        ),
      ),
      this.body,
    );
  }

  fill(damage: unknown): void {
    // Entries that are null or not objects are dropped, since the row code reads their fields.
    const items = Array.isArray(damage)
      ? damage.filter((item): item is DamageMarker => item !== null && typeof item === 'object')
      : [];
    this.body.replaceChildren(
      ...items.map((item) =>
        h(
          'tr',
          { class: item.fixed === true ? 'history-row history-fixed' : 'history-row' },
          h('td', { class: 'history-icon-cell' }, icon(item)),
          h('td', { class: 'history-type' }, text(item.type)),
          h('td', { class: 'history-view' }, text(item.view)),
          h('td', { class: 'history-reported' }, reported(item)),
          h('td', { class: 'history-fixed-at' }, fixed(item)),
        ),
      ),
    );
    // Tested after filtering, so a list of nulls shows the message too.
    if (items.length === 0) {
      this.body.append(h('tr', { class: 'history-empty' }, h('td', { colspan: 5 }, 'No damage reported.')));
    }
  }
}
