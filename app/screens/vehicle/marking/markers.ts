/**
 * Damage markers as the marking makes and draws them: the number forms of a new marker, and
 * where a marker (perhaps a malformed one from the service) can be drawn.
 */

import type { DamageMarker } from '../../../../formats/reference-records';
import { hasBox } from '../../../../formats/vehicle-check';

export const isAuditType = (type: string): boolean => type.startsWith('audit-');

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
