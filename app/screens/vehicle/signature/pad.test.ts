/*
 * Drives a Signature with DOM events, as a finger or mouse would, and checks the record text, the
 * segment count and the drawing flag. The helpers build a fresh pad, dispatch mouse or touch
 * events on the canvas and releases on the surface, and pull the path data out of the record.
 * Expected coordinates are the event's page position times 0.45, rounded down, which assumes the
 * canvas box starts at the page's origin.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { h } from '../../../ui/dom';
import { PAD_HEIGHT, PAD_WIDTH, Signature } from './pad';
import { emptyRecord, recordNumber } from './record';

/**
 * Spelled out instead of built with `emptyRecord`, so a change to the record's text fails here.
 * The size is 354 × 0.45 = 159.3, written 159, and 150 × 0.45 = 67.5, written 67.
 */
const EMPTY =
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?><svg xmlns="http://www.w3.org/2000/svg" width="159" height="67" version="1.1"></svg>';
const STYLE = 'style="stroke:black; stroke-width:1.5; fill:none"';

interface Pad {
  pad: Signature;
  surface: HTMLElement;
  canvas: HTMLCanvasElement;
  clear: HTMLElement;
}

/**
 * Emptying the body first keeps the elements of an earlier pad out of the page. Without a
 * validator every press may start a stroke.
 */
function makePad(validator?: () => boolean): Pad {
  document.body.replaceChildren();
  const canvas = h('canvas');
  const clear = h('button');
  const surface = h('section', {}, canvas, clear);
  document.body.append(surface);
  return { pad: new Signature({ canvas, clearButton: clear, surface, validator }), surface, canvas, clear };
}

/** A mouse event at this page position (the page is not scrolled). */
function mouse(target: Element, type: string, x: number, y: number) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  // The pad reads `pageX` and `pageY`, which the MouseEvent constructor does not accept, so they
  // are defined on the event by hand.
  Object.defineProperties(event, { pageX: { value: x }, pageY: { value: y } });
  target.dispatchEvent(event);
}

/**
 * `fingers` lists the contacts as identifier, x and y; `changed` names the identifiers the event
 * is about. On a touchend those are left out of `touches` and appear in `changedTouches` alone, as
 * a browser reports a lifted finger.
 */
function touch(target: Element, type: string, fingers: [number, number, number][], changed: number[]) {
  const touches = fingers.map(
    ([identifier, x, y]) => new Touch({ identifier, target, clientX: x, clientY: y, pageX: x, pageY: y }),
  );
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? touches.filter((t) => !changed.includes(t.identifier)) : touches,
    changedTouches: touches.filter((t) => changed.includes(t.identifier)),
  });
  target.dispatchEvent(event);
  return event;
}

/** A mouse stroke through the points, released on the surface. */
function stroke({ canvas, surface }: Pad, points: [number, number][]) {
  const [first, ...rest] = points;
  if (!first) return;
  mouse(canvas, 'mousedown', ...first);
  for (const point of rest) mouse(canvas, 'mousemove', ...point);
  // The release goes to the surface, where the pad listens for it; a single point is released
  // where it was pressed.
  mouse(surface, 'mouseup', ...(points.at(-1) ?? first));
}

const paths = (svg: string) => [...svg.matchAll(/<path [^>]*\/>/g)].map((m) => m[0]);
const d = (path: string | undefined) => /d="([^"]*)"/.exec(path ?? '')?.[1];

describe('the signature record', () => {
  let t: Pad;
  beforeEach(() => {
    t = makePad();
  });

  it('of a clear pad is the empty record, 159 by 67, with no segments', () => {
    expect(t.pad.svg).toBe(EMPTY);
    expect(emptyRecord(PAD_WIDTH, PAD_HEIGHT)).toBe(EMPTY);
    expect(t.pad.segments).toBe(0);
  });

  // Rounding goes down, not towards zero: -0.5 scales to -0.225 and is written -1, while 50 scales
  // to 22.5 and is written 22.
  it.each([
    [100, '45'],
    [50, '22'],
    [-1, '-1'],
    [10, '4'],
    [0, '0'],
    [-0.5, '-1'],
    [353.9, '159'],
  ])('writes the canvas coordinate %d as %s', (value, written) => {
    expect(recordNumber(value)).toBe(written);
  });

  it('of a tap without movement holds an M-only path and stays unsigned', () => {
    stroke(t, [[100, 50]]);
    expect(t.pad.svg).toBe(EMPTY.replace('</svg>', `<path ${STYLE} d="M 45 22" /></svg>`));
    expect(t.pad.segments).toBe(0);
  });

  // Control points keep their fractions until they are scaled: the y of 61.5 becomes 27.675 and is
  // written 27, and the x of 153 becomes 68.85 and is written 68.
  it('of a stroke of three moves has one path with three smooth segments', () => {
    stroke(t, [
      [100, 50],
      [120, 50],
      [140, 60],
      [160, 80],
    ]);
    // cp1 = mid(projected, last), cp2 = mid(projected, next); projected = last + 1.3 × (next − last).
    // (100,50)→(120,50): cp1 (100,50), cp2 (110,50); projected (126,50).
    // (120,50)→(140,60): cp1 (123,50), cp2 (133,55); projected (146,63).
    // (140,60)→(160,80): cp1 (143,61.5), cp2 (153,71.5).
    expect(paths(t.pad.svg).map(d)).toEqual([
      'M 45 22 C 45 22 49 22 54 22 C 55 22 59 24 63 27 C 64 27 68 32 72 36',
    ]);
    expect(t.pad.segments).toBe(3);
    // The release moves the open path into the record and empties it, so nothing is left to be
    // added twice.
    expect(t.pad.path).toBe('');
  });

  it('adds a second stroke after the first, and a clear starts over', () => {
    stroke(t, [
      [10, 10],
      [20, 20],
    ]);
    // Each press starts a new curve, so the first control point here is this stroke's own start,
    // 90 45, and owes nothing to where the first stroke was heading.
    stroke(t, [
      [200, 100],
      [210, 100],
    ]);
    expect(paths(t.pad.svg).map(d)).toEqual(['M 4 4 C 4 4 6 6 9 9', 'M 90 45 C 90 45 92 45 94 45']);
    expect(t.pad.segments).toBe(2);
    t.clear.click();
    expect(t.pad.svg).toBe(EMPTY);
    expect(t.pad.segments).toBe(0);
  });

  // Positions off the canvas are recorded unclamped. The move to (-20, 400) ends at -9 180, and
  // its second control point, midway at (-5, 205), is written -3 92.
  it('keeps recording a touch stroke that leaves the canvas, ending at a release anywhere on the screen', () => {
    touch(t.canvas, 'touchstart', [[1, 10, 10]], [1]);
    touch(t.canvas, 'touchmove', [[1, -20, 400]], [1]);
    expect(t.pad.drawing).toBe(true);
    touch(t.surface, 'touchend', [[1, -20, 400]], [1]);
    expect(t.pad.drawing).toBe(false);
    expect(paths(t.pad.svg).map(d)).toEqual(['M 4 4 C 4 4 -3 92 -9 180']);
  });

  it('ends the stroke under way when a second finger presses, so every counted segment is in the record', () => {
    touch(t.canvas, 'touchstart', [[1, 10, 10]], [1]);
    touch(t.canvas, 'touchmove', [[1, 20, 20]], [1]);
    // This press closes the first finger's path into the record before finger 2 begins its own.
    touch(
      t.canvas,
      'touchstart',
      [
        [1, 20, 20],
        [2, 200, 100],
      ],
      [2],
    );
    // Both fingers move, but the pad now follows finger 2 alone, so the event adds one segment and
    // the first finger's move to (30, 30) is not recorded.
    touch(
      t.canvas,
      'touchmove',
      [
        [1, 30, 30],
        [2, 210, 100],
      ],
      [1, 2],
    );
    // Lifting the first finger leaves the second one's stroke drawing.
    touch(
      t.surface,
      'touchend',
      [
        [1, 30, 30],
        [2, 210, 100],
      ],
      [1],
    );
    expect(t.pad.drawing).toBe(true);
    touch(t.surface, 'touchend', [[2, 210, 100]], [2]);
    expect(paths(t.pad.svg).map(d)).toEqual(['M 4 4 C 4 4 6 6 9 9', 'M 90 45 C 90 45 92 45 94 45']);
    expect(t.pad.segments).toBe(2);
  });

  it('suppresses scrolling while a finger draws, and leaves other touches on the screen alone', () => {
    expect(touch(t.canvas, 'touchstart', [[1, 10, 10]], [1]).defaultPrevented).toBe(true);
    expect(touch(t.canvas, 'touchmove', [[1, 12, 10]], [1]).defaultPrevented).toBe(true);
    expect(touch(t.surface, 'touchend', [[1, 12, 10]], [1]).defaultPrevented).toBe(true);
    // No stroke is under way by now, so the release handler returns before it reaches
    // `preventDefault`.
    expect(touch(t.surface, 'touchend', [[3, 500, 500]], [3]).defaultPrevented).toBe(false);
  });
});

describe('a pad on a dense screen', () => {
  it('draws into a buffer of device pixels while the record stays in canvas units', () => {
    document.body.replaceChildren();
    const canvas = h('canvas');
    const surface = h('section', {}, canvas);
    document.body.append(surface);
    // A ratio of 2 doubles the buffer to 708 by 300, while the style keeps the displayed size at
    // 354 by 150.
    const pad = new Signature({ canvas, clearButton: h('button'), surface, pixelRatio: () => 2 });
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      708,
      300,
      '354px',
      '150px',
    ]);
    mouse(canvas, 'mousedown', 100, 50);
    mouse(surface, 'mouseup', 100, 50);
    expect(paths(pad.svg).map(d)).toEqual(['M 45 22']);
    // The last six characters of the empty record are its end tag, which the path is inserted
    // before; everything ahead of it must be unchanged.
    expect(pad.svg.startsWith(EMPTY.slice(0, -6))).toBe(true);
  });
});

describe('a pad with a validator', () => {
  it('draws nothing when the validator refuses, and draws once it agrees', () => {
    // The validator closes over this variable and is asked at each press, so the same pad can
    // refuse one stroke and accept the next.
    let allowed = false;
    const t = makePad(() => allowed);
    // A refused press returns before drawing begins, so the move and release that follow find no
    // stroke and leave the record as it was.
    stroke(t, [
      [10, 10],
      [20, 20],
    ]);
    expect(t.pad.svg).toBe(EMPTY);
    expect(t.pad.drawing).toBe(false);
    allowed = true;
    stroke(t, [
      [10, 10],
      [20, 20],
    ]);
    expect(t.pad.segments).toBe(1);
  });
});
