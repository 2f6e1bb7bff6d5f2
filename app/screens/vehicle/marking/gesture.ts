/**
 * The press, move and release of one marking gesture, in percent of the marking area. A press
 * and release in place gives a point marker; a drag of at least 3 points on either axis shows a
 * live box and gives a boxed marker at its centre. A release close to the last one within a
 * second is taken for the second tap of a double tap and gives nothing.
 */
import { type Box, clampPercent, shortest, twoDecimals } from './markers';

/** Below this many points on both axes a drag is a tap. */
export const BOX_THRESHOLD = 3;
/** A second release within this time and this distance of the last counts as a double tap. */
export const DOUBLE_TAP_MS = 1000;
export const DOUBLE_TAP_DISTANCE = 5;

export interface Point {
  x: number;
  y: number;
}

/** What a release places, in the number forms of a new marker. */
export type Placement =
  { x: number; y: number } | { x: string; y: string; bx: string; by: string; bw: string; bh: string };

export class Gesture {
  dsX = 0;
  dsY = 0;
  deX = 0;
  deY = 0;
  dragging = false;
  lastClickTime = 0;
  lastX = -10;
  lastY = -10;
  /** The rectangle shown while a drag is under way. */
  live: Box | null = null;

  /** A press on the area; `marking` is whether a type other than "Remove" is chosen. */
  press(point: Point, marking: boolean): void {
    this.dsX = 0;
    this.dsY = 0;
    this.dragging = true;
    if (!marking) return;
    this.dsX = point.x;
    this.dsY = point.y;
  }

  move(point: Point, marking: boolean): void {
    if (!this.started() || !marking) return;
    this.deX = point.x;
    this.deY = point.y;
    const tooSmall = Math.max(Math.abs(this.dsX - this.deX), Math.abs(this.dsY - this.deY)) < BOX_THRESHOLD;
    this.live = tooSmall ? null : this.bounds();
  }

  /** Whether moves count: a press with a type chosen has set the start point. */
  started(): boolean {
    return this.dsX !== 0 || this.dsY !== 0;
  }

  /** The release: what to place, or null (no press, no type, a double tap). */
  release(point: Point, marking: boolean, now: number): Placement | null {
    if (!this.dragging) return null;
    this.dragging = false;
    if (!marking) return null;
    const x = clampPercent(shortest(point.x));
    const y = clampPercent(shortest(point.y));
    const doubleTap =
      now - this.lastClickTime < DOUBLE_TAP_MS &&
      Math.abs(this.lastX - x) < DOUBLE_TAP_DISTANCE &&
      Math.abs(this.lastY - y) < DOUBLE_TAP_DISTANCE;
    if (doubleTap) {
      this.idle();
      return null;
    }
    this.lastClickTime = now;
    this.lastX = x;
    this.lastY = y;
    const placement: Placement = this.live
      ? {
          x: twoDecimals((this.dsX + this.deX) / 2),
          y: twoDecimals((this.dsY + this.deY) / 2),
          bx: twoDecimals(Math.min(this.dsX, this.deX)),
          by: twoDecimals(Math.min(this.dsY, this.deY)),
          bw: twoDecimals(Math.abs(this.dsX - this.deX)),
          bh: twoDecimals(Math.abs(this.dsY - this.deY)),
        }
      : { x, y };
    this.idle();
    return placement;
  }

  /** Ends a gesture without placing anything (a mouse released off the area). */
  cancel(): void {
    this.dragging = false;
    this.idle();
  }

  private idle(): void {
    this.dsX = 0;
    this.dsY = 0;
    this.deX = 0;
    this.deY = 0;
    this.live = null;
  }

  private bounds(): Box {
    return {
      left: shortest(Math.min(this.dsX, this.deX)),
      top: shortest(Math.min(this.dsY, this.deY)),
      width: shortest(Math.abs(this.dsX - this.deX)),
      height: shortest(Math.abs(this.dsY - this.deY)),
    };
  }
}
