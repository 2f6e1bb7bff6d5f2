/**
 * Damage markers as the marking makes and draws them: the damage types with their pictures and
 * box colours, the number forms of a new marker, and where a marker from the service can be drawn.
 */
import { hasBox } from '../../../data/damage-record';
import type { DamageMarker } from '../../../data/records';

export type DamageSet = 'normal' | 'audit';

export interface DamageKind {
  type: string;
  label: string;
  set: DamageSet;
}

/** The type buttons of each set, in their order; each set ends with "Remove". */
export const DAMAGE_KINDS: readonly DamageKind[] = [
  { type: 'scratch', label: 'Scratch', set: 'normal' },
  { type: 'crack', label: 'Crack', set: 'normal' },
  { type: 'missing', label: 'Missing', set: 'normal' },
  { type: 'dent', label: 'Dent', set: 'normal' },
  { type: 'audit-scratch', label: 'Scratch', set: 'audit' },
  { type: 'audit-crack', label: 'Crack', set: 'audit' },
  { type: 'audit-missing', label: 'Missing', set: 'audit' },
  { type: 'audit-dent', label: 'Dent', set: 'audit' },
];
export const REMOVE = 'remove';

const NORMAL = new Set(['scratch', 'crack', 'missing', 'dent']);

export const isAuditType = (type: string): boolean => type.startsWith('audit-');

/**
 * The marker picture of a type; in a fixed row of the history the four normal types show their
 * fixed picture. Unknown types have no picture.
 */
export function markerPicture(type: string, fixed = false): string | undefined {
  if (!DAMAGE_KINDS.some((kind) => kind.type === type)) return undefined;
  return fixed && NORMAL.has(type) ? `images/marker-fixed-${type}.png` : `images/marker-${type}.png`;
}

/** Rounded to two decimals and written in its shortest form: 45.5, 7, 100. */
export const shortest = (value: number): number => Math.round(value * 100) / 100;
/** Exactly two decimals: 45.50, 0.00. */
export const twoDecimals = (value: number): string => value.toFixed(2);

export const clampPercent = (value: number): number => Math.min(100, Math.max(0, value));

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A point of a marker that can be drawn: both coordinates numbers. */
function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Where to draw a marker's picture, or undefined when its position is not a number. */
export function pointOf(marker: DamageMarker): { x: number; y: number } | undefined {
  const x = numberOf(marker.x);
  const y = numberOf(marker.y);
  return x === undefined || y === undefined ? undefined : { x: clampPercent(x), y: clampPercent(y) };
}

/** The box to draw beneath a marker, or undefined when it has none or its fields are not numbers. */
export function boxOf(marker: DamageMarker): Box | undefined {
  if (!hasBox(marker)) return undefined;
  const [left, top, width, height] = [marker.bx, marker.by, marker.bw, marker.bh].map(numberOf);
  if (left === undefined || top === undefined || width === undefined || height === undefined)
    return undefined;
  return { left, top, width, height };
}

/** The text form of a marker's id, as the page carries it. */
export const idOf = (marker: Pick<DamageMarker, 'id'>): string => String(marker.id ?? '');
