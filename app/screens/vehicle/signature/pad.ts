import { onTap } from '../../../ui/tap';
import { Curve } from './curve';
import type { Point } from './point';
import { emptyRecord, pathStart, SAVE_SCALE, segmentText, withPath } from './record';

/** The pad's size in canvas units; the record is 0.45 of it (159 by 67). */
export const PAD_WIDTH = 354;
export const PAD_HEIGHT = 150;

export interface SignatureOptions {
  canvas: HTMLCanvasElement;
  clearButton: HTMLElement;
  /** Takes the releases: a stroke ends wherever on the check screen the finger or button is lifted. */
  surface: HTMLElement;
  /** Asked before every stroke; the stroke starts only on yes. */
  validator?: () => boolean;
  /** Device pixels per canvas unit, so that strokes are sharp on dense screens. */
  pixelRatio?: () => number;
}

type PadEvent = MouseEvent | TouchEvent;

const isTouch = (event: PadEvent): event is TouchEvent => 'changedTouches' in event;

function findTouch(list: TouchList, finger: number | undefined): Touch | undefined {
  for (let i = 0; i < list.length; i++) {
    const touch = list[i];
    if (touch && (finger === undefined || touch.identifier === finger)) return touch;
  }
  return undefined;
}

/**
 * A signature pad: each stroke is drawn as a smooth curve and, at the same time, written into
 * the pad's signature record, so that the record is ready the moment the user stops. A pad that
 * has recorded no curve segment counts as unsigned.
 *
 * A touch stroke follows the finger that began it. A second finger ends that stroke as lifting
 * the first would have, then begins its own, so every segment counted is in the record.
 */
export class Signature {
  readonly validator: (() => boolean) | undefined;
  readonly canvas: HTMLCanvasElement;
  /** None where the page cannot draw (the record is kept all the same). */
  readonly context: CanvasRenderingContext2D | null;
  drawing = false;
  offsetX = 0;
  offsetY = 0;
  /** The signature record built so far. */
  svg = '';
  /** The path element of the stroke under way, still open. */
  path = '';
  /** Curve segments recorded since the last clear. */
  segments = 0;
  readonly saveScale = SAVE_SCALE;

  private curve: Curve | undefined;
  /** The finger drawing the stroke under way; none for a mouse stroke. */
  private finger: number | undefined;
  private readonly pixelRatio: () => number;

  constructor(options: SignatureOptions) {
    this.validator = options.validator;
    this.canvas = options.canvas;
    this.context = this.canvas.getContext('2d');
    this.pixelRatio = options.pixelRatio ?? (() => 1);
    this.canvas.style.width = `${PAD_WIDTH}px`;
    this.canvas.style.height = `${PAD_HEIGHT}px`;

    const press = (event: PadEvent) => this.drawStart(event);
    const move = (event: PadEvent) => this.drawMove(event);
    const release = (event: PadEvent) => this.drawEnd(event);
    this.canvas.addEventListener('touchstart', press, { passive: false });
    this.canvas.addEventListener('mousedown', press);
    this.canvas.addEventListener('touchmove', move, { passive: false });
    this.canvas.addEventListener('mousemove', move);
    options.surface.addEventListener('touchend', release);
    options.surface.addEventListener('touchcancel', release);
    options.surface.addEventListener('mouseup', release);
    onTap(options.clearButton, () => this.clearCanvas());
    this.clearCanvas();
  }

  get lastX(): number {
    return this.curve?.lastPoint.x ?? 0;
  }

  get lastY(): number {
    return this.curve?.lastPoint.y ?? 0;
  }

  get projX(): number {
    return this.curve?.projectedPoint.x ?? 0;
  }

  get projY(): number {
    return this.curve?.projectedPoint.y ?? 0;
  }

  /** Erases the pad and starts the empty record. */
  clearCanvas(): void {
    this.fitToScreen();
    this.context?.clearRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
    this.setRecord(emptyRecord(PAD_WIDTH, PAD_HEIGHT));
    this.path = '';
    this.segments = 0;
    this.drawing = false;
    this.curve = undefined;
  }

  /**
   * Takes up a record kept earlier: the record and its count as they were, and its strokes drawn
   * again from it (at the record's coarser scale, which only the picture shows).
   */
  restoreRecord(svg: string, segments: number): void {
    this.clearCanvas();
    this.setRecord(svg);
    this.segments = segments;
    const view = this.canvas.ownerDocument.defaultView;
    if (!this.context || !view) return;
    const picture = new view.Image();
    picture.onload = () => {
      if (this.svg === svg) this.context?.drawImage(picture, 0, 0, PAD_WIDTH, PAD_HEIGHT);
    };
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  }

  drawStart(event: PadEvent): void {
    event.preventDefault();
    if (this.validator && !this.validator()) return;
    if (this.drawing) this.endStroke();
    const pressed = isTouch(event) ? findTouch(event.changedTouches, undefined) : undefined;
    this.finger = pressed?.identifier;
    const box = this.canvas.getBoundingClientRect();
    const view = this.canvas.ownerDocument.defaultView;
    this.offsetX = box.left + (view?.scrollX ?? 0);
    this.offsetY = box.top + (view?.scrollY ?? 0);
    const start = this.pointOf(event);
    if (!start) return;
    this.drawing = true;
    this.curve = new Curve(start);
    this.context?.beginPath();
    this.context?.moveTo(start.x, start.y);
    this.path = pathStart(start);
  }

  drawMove(event: PadEvent): void {
    if (!this.drawing || !this.curve) return;
    event.preventDefault();
    const next = this.pointOf(event);
    if (!next) return;
    const from = this.curve.lastPoint;
    const segment = this.curve.extend(next);
    if (this.context) {
      this.context.beginPath();
      this.context.moveTo(from.x, from.y);
      this.context.bezierCurveTo(segment.cp1.x, segment.cp1.y, segment.cp2.x, segment.cp2.y, next.x, next.y);
      this.context.stroke();
    }
    this.path += segmentText(segment);
    this.segments += 1;
  }

  drawEnd(event: PadEvent): void {
    if (!this.drawing) return;
    // Lifting another finger leaves the stroke under way drawing.
    if (isTouch(event) && this.finger !== undefined && !findTouch(event.changedTouches, this.finger)) return;
    event.preventDefault();
    this.endStroke();
  }

  private endStroke(): void {
    this.drawing = false;
    this.setRecord(withPath(this.svg, this.path));
    this.path = '';
  }

  /** The canvas carries the record of its finished strokes too, for automation to read. */
  private setRecord(svg: string): void {
    this.svg = svg;
    this.canvas.dataset.record = svg;
  }

  /** The page position of the stroke's finger (or the mouse) in canvas units. */
  private pointOf(event: PadEvent): Point | undefined {
    const source = isTouch(event)
      ? (findTouch(event.touches, this.finger) ?? findTouch(event.changedTouches, this.finger))
      : event;
    if (!source) return undefined;
    return { x: source.pageX - this.offsetX, y: source.pageY - this.offsetY };
  }

  /** Sizes the drawing buffer for the screen's density; drawing stays in canvas units. */
  private fitToScreen(): void {
    const ratio = Math.max(1, this.pixelRatio());
    const width = Math.round(PAD_WIDTH * ratio);
    const height = Math.round(PAD_HEIGHT * ratio);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    this.context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  }
}
