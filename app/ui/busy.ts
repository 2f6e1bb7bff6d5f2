import type { Clock, TimerId } from '../platform/types';
import { h, show } from './dom';

export const FADE_MS = 100;
export const DEFAULT_BUSY_LABEL = 'Loading...';

/**
 * The busy indicator: a layer over the whole display, header included, that takes all input,
 * and a box in the middle with a label and a progress bar. There is no nesting count: a second
 * "block" only changes the label and the first "unblock" takes it down. The layer stops the
 * pointer; the keyboard is stopped by making what it covers inert while it is up, so that a
 * focused button cannot be pressed again with Enter or Space behind it. What it covers is marked
 * busy meanwhile, and its label goes to a live region that stays on the page, so that a screen
 * reader says it as it appears. Inert parts lose the focus: when the indicator goes, the focus
 * returns to the control that held it, or goes where `refocus` puts it when that control has gone.
 */
export interface BusyIndicator {
  readonly blocker: HTMLElement;
  readonly wrapper: HTMLElement;
  /** The live region that says the label; it stays on the page, empty while the indicator is down. */
  readonly announcer: HTMLElement;
  /** True from "block" until the fade of "unblock" has ended: what it covers takes no input. */
  readonly up: boolean;
  block(label: string): void;
  blockProgress(percent: number): void;
  unblock(): void;
  /** Back to the start: hidden at once, the label "Loading...", no progress. */
  reset(): void;
}

export function createBusyIndicator(
  clock: Clock,
  covered: readonly HTMLElement[],
  refocus: () => void = () => {},
): BusyIndicator {
  const blocker = h('div', { id: 'indBlocker', class: 'ui-fade', hidden: true });
  const label = h('div', { id: 'indLabel' }, DEFAULT_BUSY_LABEL);
  const fill = h('div', { class: 'ui-progress-fill' });
  const progress = h('div', { id: 'indProgress', hidden: true }, fill);
  const announcer = h('div', { id: 'indAnnounce', class: 'visually-hidden', role: 'status' });
  const wrapper = h(
    'div',
    { id: 'indWrapper', class: 'ui-fade', hidden: true },
    h('div', { class: 'ui-spinner', 'aria-hidden': 'true' }),
    label,
    progress,
  );
  const layers = [blocker, wrapper];
  let fadeOut: TimerId | undefined;
  let up = false;
  /** The control that held the focus when the indicator came. */
  let focused: HTMLElement | undefined;

  const takeInput = (taken: boolean) => {
    if (taken === up) return;
    up = taken;
    const doc = blocker.ownerDocument;
    if (taken) {
      const active = doc.activeElement;
      focused = active instanceof HTMLElement && active !== doc.body ? active : undefined;
    }
    for (const part of covered) {
      part.toggleAttribute('inert', taken);
      if (taken) part.setAttribute('aria-busy', 'true');
      else part.removeAttribute('aria-busy');
    }
    if (taken) return;
    announcer.textContent = '';
    const last = focused;
    focused = undefined;
    const active = doc.activeElement;
    if (active !== null && active !== doc.body) return;
    last?.focus({ preventScroll: true });
    if (doc.activeElement !== last || last === undefined) refocus();
  };

  const cancelFadeOut = () => {
    if (fadeOut !== undefined) clock.clearTimeout(fadeOut);
    fadeOut = undefined;
  };

  return {
    blocker,
    wrapper,
    announcer,
    get up() {
      return up;
    },
    block(text) {
      cancelFadeOut();
      takeInput(true);
      label.textContent = text;
      announcer.textContent = text;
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
