/**
 * The `Tyres` screen: the tyre threads of one vehicle on a grid of 4 rows by 5 positions, seen
 * from above with the back on the left, the passenger side at the top and the driver side at the
 * bottom. Each tyre is green, amber or red; a tap moves it on to the next colour. The opener
 * stores `tyres` (the layout), `type` and `state` on the screen; "Save tyre threads" stores the
 * new `state` and goes back, and the opener takes `state` and `type` when it is active again.
 * Back with marks changed and not saved asks before they are dropped. Each marker is a button
 * named by its place and colour, so that the keyboard reaches it and a screen reader says which
 * tyre it is.
 */

import { TYRE_LEGEND } from '../../../formats/gate-linehaul-questions';
import {
  fullTyreState,
  nextColour,
  TYRE_COLUMNS,
  TYRE_ROWS,
  type TyreCell,
  type TyreLayout,
  type TyreState,
  tyreLayout,
  tyreText,
} from '../../../formats/tyres';
import type { AppContext } from '../../context';
import { h } from '../../ui/dom';
import { guardLeaving } from '../../ui/leave-guard';
import type { Mui } from '../../ui/mui-types';
import type { Screen } from '../../ui/screen';
import { onTap } from '../../ui/tap';
import './tyres.css';

/** Whose tyres: the tractor's ("V") or the trailer's ("T"). */
export type TyreSubject = 'V' | 'T';

const copy = (state: TyreState): TyreState => state.map((row) => [...row]);

/** Opens the tyre screen above `opener` for a layout, with the state recorded so far (none at first). */
export function openTyres(
  mui: Mui,
  opener: Screen,
  values: { layout: TyreLayout; type: TyreSubject; state: TyreState | undefined },
): void {
  const screen = mui('getform', 'Tyres');
  screen.set('tyres', values.layout);
  screen.set('type', values.type);
  screen.take('state');
  if (values.state) screen.set('state', copy(values.state));
  opener.form('Tyres');
}

/** What a save on the tyre screen handed back, taken off it; undefined unless both parts are there. */
export function takeTyres(mui: Mui): { type: TyreSubject; state: TyreState } | undefined {
  const screen = mui('getform', 'Tyres');
  const state = screen.take<unknown>('state');
  const type = screen.take<unknown>('type');
  if (state === undefined || (type !== 'V' && type !== 'T')) return undefined;
  return { type, state: fullTyreState(state) };
}

const cellId = (row: number, column: number) => `tyre-${row}-${column}`;

const SIDE_ROWS = TYRE_ROWS / 2;

/**
 * A tyre's place as the screen shows it: its side, its row on that side counted from the
 * vehicle's outer edge, and its position counted from the back, e.g. "Driver side, row 1,
 * position 3".
 */
export function tyrePlace(row: number, column: number): string {
  const passenger = row < SIDE_ROWS;
  const sideRow = passenger ? row + 1 : TYRE_ROWS - row;
  return `${passenger ? 'Passenger' : 'Driver'} side, row ${sideRow}, position ${column + 1}`;
}

export const DISCARD_TYRES = 'Discard these tyre marks?';

export class TyresScreen {
  private layout: TyreLayout | undefined;
  private state: TyreState = fullTyreState(undefined);
  /** The state as it was drawn, or last saved: back from anything else asks first. */
  private kept = '';
  private readonly cells: HTMLElement[][];

  constructor(private readonly ctx: AppContext) {
    const screen = ctx.mui('getform', 'Tyres');
    this.cells = Array.from({ length: TYRE_ROWS }, (_, row) =>
      Array.from({ length: TYRE_COLUMNS }, (_, column) =>
        h('div', { id: cellId(row, column), class: 'tyre-cell' }),
      ),
    );
    const gridRow = (row: number) => h('div', { class: 'tyre-row' }, ...(this.cells[row] ?? []));
    const middle = h(
      'div',
      { class: 'tyre-row tyre-axis' },
      h('div', { class: 'tyre-cell tyre-end' }, 'Back'),
      h('div', { class: 'tyre-chassis', 'aria-hidden': 'true' }),
      h('div', { class: 'tyre-cell tyre-end' }, 'Front'),
    );
    const save = h(
      'button',
      { id: 'tyres_save', type: 'button', class: 'ui-primary tyres-save' },
      'Save tyre threads',
    );
    onTap(save, () => this.save());
    screen.element.append(
      h(
        'section',
        { class: 'tyres-card ui-card' },
        h('h3', { class: 'tyres-side' }, 'Passenger side'),
        h('div', { class: 'tyre-grid' }, gridRow(0), gridRow(1), middle, gridRow(2), gridRow(3)),
        h('h3', { class: 'tyres-side' }, 'Driver side'),
      ),
      h(
        'ul',
        { class: 'tyres-legend ui-card' },
        ...TYRE_LEGEND.map(([colour, text]) =>
          h('li', {}, h('span', { class: 'tyre-swatch', 'data-state': colour, 'aria-hidden': 'true' }), text),
        ),
      ),
      save,
    );
    ctx.mui(screen.element);
    screen.on('formshow', () => {
      this.layout = tyreLayout({ tyres: screen.take<unknown[][]>('tyres') });
      this.state = fullTyreState(screen.take('state'));
      this.draw();
      this.kept = tyreText(this.state);
    });
    guardLeaving(ctx, screen, {
      question: DISCARD_TYRES,
      holdsChanges: () => tyreText(this.state) !== this.kept,
    });
  }

  /** A marker in every cell with a tyre, green when it had no colour yet (and so recorded). */
  private draw(): void {
    for (let row = 0; row < TYRE_ROWS; row++) {
      const stateRow = this.state[row] as TyreCell[];
      for (let column = 0; column < TYRE_COLUMNS; column++) {
        const cell = this.cells[row]?.[column] as HTMLElement;
        const hasTyre = this.layout?.[row]?.[column] === true;
        cell.replaceChildren();
        cell.classList.toggle('has-tyre', hasTyre);
        if (!hasTyre) continue;
        if (stateRow[column] === '') stateRow[column] = 'green';
        const marker = h('span', { class: 'tyre-marker', role: 'button', tabindex: 0 });
        const place = tyrePlace(row, column);
        this.paint(marker, place, stateRow[column] as TyreCell);
        onTap(marker, () => {
          stateRow[column] = nextColour(stateRow[column] as TyreCell);
          this.paint(marker, place, stateRow[column] as TyreCell);
        });
        cell.append(marker);
      }
    }
  }

  private paint(marker: HTMLElement, place: string, colour: TyreCell): void {
    marker.dataset.state = colour;
    marker.setAttribute('aria-label', `${place}: ${colour}`);
  }

  private save(): void {
    this.kept = tyreText(this.state);
    const screen = this.ctx.mui('getform', 'Tyres');
    screen.set('state', copy(this.state));
    screen.back();
  }
}
