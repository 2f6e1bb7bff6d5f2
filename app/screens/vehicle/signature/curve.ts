import { beyond, midpoint, type Point } from './point';

/** How far past each segment's end the projected point lies, as a share of the segment. */
const PROJECTION = 1.3;

/** One cubic Bézier segment of a stroke. */
export interface Segment {
  readonly cp1: Point;
  readonly cp2: Point;
  readonly end: Point;
}

/**
 * A stroke drawn as a chain of cubic segments that meet smoothly: each segment's first control
 * point leans towards where the previous segment was heading (its projected point), so the
 * curve turns without corners at the points the pointer reported.
 */
export class Curve {
  private last: Point;
  private projected: Point;

  constructor(start: Point) {
    this.last = start;
    this.projected = start;
  }

  /** The segment from the last point to `next`; `next` becomes the last point. */
  extend(next: Point): Segment {
    const segment = {
      cp1: midpoint(this.projected, this.last),
      cp2: midpoint(this.projected, next),
      end: next,
    };
    this.projected = beyond(this.last, next, PROJECTION);
    this.last = next;
    return segment;
  }

  get lastPoint(): Point {
    return this.last;
  }

  get projectedPoint(): Point {
    return this.projected;
  }
}
