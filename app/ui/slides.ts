import type { Clock } from '../platform/types';

/** How long a slide takes. */
export const SLIDE_MS = 500;

/** The circular ease-out of the slides. */
const SLIDE_EASING = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

export type SlideKind = 'in-from-right' | 'out-to-left' | 'in-from-left' | 'out-to-right';

interface Slide {
  kind: SlideKind;
  /** Drawn out of the flow at this offset from the top of the screens' container, or in the flow. */
  top: number | null;
  done: () => void;
  animation?: Animation | undefined;
}

/** Where each slide moves its screen from and to, in widths of the screen. */
const TRAVEL: Record<SlideKind, [from: number, to: number]> = {
  'in-from-right': [100, 0],
  'out-to-left': [0, -100],
  'in-from-left': [-100, 0],
  'out-to-right': [0, 100],
};

const keyframes = (kind: SlideKind): Keyframe[] =>
  TRAVEL[kind].map((percent) => ({ transform: `translate3d(${percent}%, 0, 0)` }));

const CLASS_PREFIX = 'ui-slide-';
const FLOAT_CLASS = 'ui-slide-float';

/**
 * Runs the slides of screen elements. Each element's slides run one after another in the order
 * they were asked for, so a screen still sliding in finishes that before it slides out again.
 * The movement is a Web Animation, which starts afresh without the page being laid out first;
 * the style sheet gives the sliding screen its shadow. The end of a slide is timed by the clock,
 * so a slide ends even when the browser skips the animation, and tests can move time by hand.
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
    element.classList.add(CLASS_PREFIX + slide.kind);
    slide.animation = element.animate?.(keyframes(slide.kind), {
      duration: SLIDE_MS,
      easing: SLIDE_EASING,
      fill: 'both',
    });
    // The clock ends the slide and cancels the animation, which rejects `finished`; nothing awaits it.
    slide.animation?.finished.catch(() => undefined);
    this.clock.setTimeout(() => this.finish(element), SLIDE_MS);
  }

  private finish(element: HTMLElement): void {
    const queue = this.queues.get(element) ?? [];
    const slide = queue.shift();
    if (!slide) return;
    // Its end holds the screen where the slide took it until now; the slide itself is over.
    slide.animation?.finished.catch(() => undefined);
    slide.animation?.cancel();
    element.classList.remove(CLASS_PREFIX + slide.kind, FLOAT_CLASS);
    element.style.top = '';
    if (slide.kind.startsWith('out')) element.hidden = true;
    const next = queue[0];
    if (next) this.start(element, next);
    else this.queues.delete(element);
    slide.done();
  }
}
