import type { Segment } from './curve';
import type { Point } from './point';

/**
 * The signature record: a small SVG text of the pad's strokes, written as the user draws and
 * scaled down (0.45) to whole units. The service shows it back as a picture, and compares it
 * byte for byte, so its text is fixed to the blank.
 */

/** From canvas pixels to record units. */
export const SAVE_SCALE = 0.45;

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>';
const END_TAG = '</svg>';
const PATH_STYLE = 'stroke:black; stroke-width:1.5; fill:none';

/** A coordinate in record units: scaled, then rounded towards minus infinity. */
export const recordNumber = (value: number): string => String(Math.floor(value * SAVE_SCALE));

const pointText = (point: Point): string => `${recordNumber(point.x)} ${recordNumber(point.y)}`;

/** The record of an empty pad of this canvas size. */
export const emptyRecord = (width: number, height: number): string =>
  `${DECLARATION}<svg xmlns="http://www.w3.org/2000/svg" width="${recordNumber(width)}" height="${recordNumber(height)}" version="1.1">${END_TAG}`;

/** The open path element of a stroke starting at this point. */
export const pathStart = (start: Point): string => `<path style="${PATH_STYLE}" d="M ${pointText(start)}`;

/** What one segment adds to the open path element. */
export const segmentText = ({ cp1, cp2, end }: Segment): string =>
  ` C ${pointText(cp1)} ${pointText(cp2)} ${pointText(end)}`;

/** The record with the finished path element added after the strokes before it. */
export const withPath = (record: string, openPath: string): string =>
  `${record.slice(0, record.length - END_TAG.length)}${openPath}" />${END_TAG}`;
