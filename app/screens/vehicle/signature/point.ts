/** A point on the pad, in canvas pixels (the canvas's own 354 by 150 units, whatever the screen's density). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The point on the line from `from` through `to`, `factor` times as far from `from` as `to` is:
 * with 1.3, 30 % of the segment's length beyond its end.
 */
export const beyond = (from: Point, to: Point, factor: number): Point => ({
  x: from.x + (to.x - from.x) * factor,
  y: from.y + (to.y - from.y) * factor,
});
