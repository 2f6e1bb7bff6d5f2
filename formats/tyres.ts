/**
 * Tyre threads: a livery's tyre positions as a grid of 4 rows by 5 columns (rows 0 and 1 the
 * passenger side, rows 2 and 3 the driver side, columns from the back to the front) and the
 * colour the driver gave each tyre.
 */
import type { Livery } from './reference-records';

export const TYRE_ROWS = 4;
export const TYRE_COLUMNS = 5;

export type TyreColour = 'green' | 'amber' | 'red';
/** A cell's state: its tyre's colour, or empty for a cell without one. */
export type TyreCell = TyreColour | '';
/** Always 4 rows of 5 cells. */
export type TyreState = TyreCell[][];
/** Which cells of the 4 by 5 grid carry a tyre. */
export type TyreLayout = boolean[][];

export const UNKNOWN_TYRE_LAYOUT = 'Unknown tyre layout.';

const grid = <T>(cell: (row: number, column: number) => T): T[][] =>
  Array.from({ length: TYRE_ROWS }, (_, row) =>
    Array.from({ length: TYRE_COLUMNS }, (_, column) => cell(row, column)),
  );

/** A layout value marks a tyre when it is set: true, a number other than 0, a text other than "" and "0". */
const marksTyre = (value: unknown): boolean =>
  value === true ||
  (typeof value === 'number' && value !== 0) ||
  (typeof value === 'string' && value !== '' && value !== '0');

/**
 * The livery's tyre positions inside the 4 by 5 grid. A grid that comes ragged or oversize from
 * the service gives the positions it has inside the grid; undefined when the livery is missing,
 * has no list of rows, or marks no tyre at all.
 */
export function tyreLayout(livery: Pick<Livery, 'tyres'> | undefined): TyreLayout | undefined {
  const rows: unknown = livery?.tyres;
  if (!Array.isArray(rows)) return undefined;
  const layout = grid((row, column) => {
    const cells: unknown = rows[row];
    return Array.isArray(cells) && marksTyre(cells[column]);
  });
  return layout.some((row) => row.includes(true)) ? layout : undefined;
}

/** Every state a cell may have. */
export const TYRE_CELLS: readonly TyreCell[] = ['green', 'amber', 'red', ''];

/**
 * A full 4 by 5 state from one that may be partial or come from elsewhere: every cell that holds
 * no colour is empty.
 */
export function fullTyreState(state: unknown): TyreState {
  const rows = Array.isArray(state) ? (state as unknown[]) : [];
  return grid((row, column) => {
    const cells = rows[row];
    const value = Array.isArray(cells) ? (cells[column] as unknown) : '';
    return TYRE_CELLS.includes(value as TyreCell) ? (value as TyreCell) : '';
  });
}

/** A tap on a tyre: green, then amber, then red, then green again. */
export function nextColour(colour: TyreCell): TyreColour {
  return colour === 'green' ? 'amber' : colour === 'amber' ? 'red' : 'green';
}

/** The record's form: each row's cells joined by ",", the rows joined by ";"; empty without a state. */
export function tyreText(state: TyreState | undefined): string {
  if (!state) return '';
  return fullTyreState(state)
    .map((row) => row.join(','))
    .join(';');
}
