import type { Clock } from '../platform/types';

/** How long a slide takes; the style sheet's keyframe animations run for the same time. */
export const SLIDE_MS = 500;

export type SlideKind = 'in-from-right' | 'out-to-left' | 'in-from-left' | 'out-to-right';

interface Slide {
  kind: SlideKind;
  /** Drawn out of the flow at this offset from the top of the screens' container, or in the flow. */
  top: number | null;
  done: () => void;
}

const CLASS_PREFIX = 'ui-slide-';
const FLOAT_CLASS = 'ui-slide-float';

/**
 * Runs the slides of screen elements. Each element's slides run one after another in the order
 * they were asked for, so a screen still sliding in finishes that before it slides out again.
 * The end of a slide is timed by the clock (the animation itself is the style sheet's), so a
 * slide ends even when the browser skips the animation, and tests can move time by hand.
 */
export class Slides {
  private readonly queues = new Map<HTMLElement, Slide[]>();

  constructor(private readonly clock: Clock) {}

  /** Queues a slide of `element`; `done` runs when that slide has ended. */
  run(element: HTMLElement, kind: SlideKind, top: number | null, done: () => void = () => {}): void {
    const queue = this.queues.get(element) ?? [];
    queue.push({ kind, top, done });
    this.queues.set(element, queue);
    if (queue.length === 1) this.start(element, queue[0] as Slide);
  }

  private start(element: HTMLElement, slide: Slide): void {
    element.hidden = false;
    if (slide.top !== null) {
      element.classList.add(FLOAT_CLASS);
      element.style.top = `${slide.top}px`;
    }
    // A new layout between two slides of the same element lets its animation start afresh.
    void element.offsetWidth;
    element.classList.add(CLASS_PREFIX + slide.kind);
    this.clock.setTimeout(() => this.finish(element), SLIDE_MS);
  }

  private finish(element: HTMLElement): void {
    const queue = this.queues.get(element) ?? [];
    const slide = queue.shift();
    if (!slide) return;
    element.classList.remove(CLASS_PREFIX + slide.kind, FLOAT_CLASS);
    element.style.top = '';
    if (slide.kind.startsWith('out')) element.hidden = true;
    const next = queue[0];
    if (next) this.start(element, next);
    else this.queues.delete(element);
    slide.done();
  }
}
