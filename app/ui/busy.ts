import type { Clock, TimerId } from '../platform/types';
import { h, show } from './dom';

export const FADE_MS = 100;
export const DEFAULT_BUSY_LABEL = 'Loading...';

/**
 * The busy indicator: a layer over the whole display, header included, that takes all input,
 * and a box in the middle with a label and a progress bar. There is no nesting count: a second
 * "block" only changes the label and the first "unblock" takes it down. The layer stops the
 * pointer; the keyboard is stopped by making what it covers inert while it is up, so that a
 * focused button cannot be pressed again with Enter or Space behind it.
 */
export interface BusyIndicator {
  readonly blocker: HTMLElement;
  readonly wrapper: HTMLElement;
  /** True from "block" until the fade of "unblock" has ended: what it covers takes no input. */
  readonly up: boolean;
  block(label: string): void;
  blockProgress(percent: number): void;
  unblock(): void;
  /** Back to the start: hidden at once, the label "Loading...", no progress. */
  reset(): void;
}

export function createBusyIndicator(clock: Clock, covered: readonly HTMLElement[]): BusyIndicator {
  const blocker = h('div', { id: 'indBlocker', class: 'ui-fade', hidden: true });
  const label = h('div', { id: 'indLabel' }, DEFAULT_BUSY_LABEL);
  const fill = h('div', { class: 'ui-progress-fill' });
  const progress = h('div', { id: 'indProgress', hidden: true }, fill);
  const wrapper = h(
    'div',
    { id: 'indWrapper', class: 'ui-fade', role: 'status', 'aria-live': 'polite', hidden: true },
    h('div', { class: 'ui-spinner', 'aria-hidden': 'true' }),
    label,
    progress,
  );
  const layers = [blocker, wrapper];
  let fadeOut: TimerId | undefined;
  let up = false;

  const takeInput = (taken: boolean) => {
    up = taken;
    for (const part of covered) part.toggleAttribute('inert', taken);
  };

  const cancelFadeOut = () => {
    if (fadeOut !== undefined) clock.clearTimeout(fadeOut);
    fadeOut = undefined;
  };

  return {
    blocker,
    wrapper,
    get up() {
      return up;
    },
    block(text) {
      cancelFadeOut();
      takeInput(true);
      label.textContent = text;
      show(progress, false);
      for (const layer of layers) {
        layer.hidden = false;
        // Laid out once while transparent, so that the opacity change below is animated.
        void layer.offsetWidth;
        layer.classList.add('ui-faded-in');
      }
    },
    blockProgress(percent) {
      fill.style.width = `${Math.min(100, Math.max(0, percent))}%`;
      show(progress, true);
    },
    unblock() {
      cancelFadeOut();
      for (const layer of layers) layer.classList.remove('ui-faded-in');
      fadeOut = clock.setTimeout(() => {
        fadeOut = undefined;
        for (const layer of layers) layer.hidden = true;
        takeInput(false);
      }, FADE_MS);
    },
    reset() {
      cancelFadeOut();
      takeInput(false);
      for (const layer of layers) {
        layer.classList.remove('ui-faded-in');
        layer.hidden = true;
      }
      label.textContent = DEFAULT_BUSY_LABEL;
      fill.style.width = '0%';
      show(progress, false);
    },
  };
}
