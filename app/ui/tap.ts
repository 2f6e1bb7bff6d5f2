/**
 * The tap event every control acts on. On a touch screen the framework synthesizes
 * `touchtrigger` (see touch.ts); with a mouse the ordinary click serves. A click that the browser
 * makes up after a touch is ignored, so one activation gives one tap on touch and mouse alike.
 */

export const TOUCH_TAP = 'touchtrigger';

export interface TapDetail {
  x: number;
  y: number;
}

/** Receives the event and, for a synthesized tap, the page coordinates of the touch. */
export type TapHandler = (event: Event, x?: number, y?: number) => void;

/** Elements that receive synthesized taps: the button look, the tappable mark, and anchors. */
export const TAPPABLE = '.ui-button, .ui-clickable, a';

const isTappable = (el: Element): boolean => el.matches(TAPPABLE);

/** Binds `handler` to taps on `el`; marks `el` tappable when it is not already. */
export function onTap(el: Element, handler: TapHandler): void {
  if (!isTappable(el)) el.classList.add('ui-clickable');
  el.addEventListener(TOUCH_TAP, (event) => {
    const detail = (event as CustomEvent<TapDetail | undefined>).detail;
    handler(event, detail?.x, detail?.y);
  });
  el.addEventListener('click', (event) => {
    if ((event as PointerEvent).pointerType === 'touch') return;
    handler(event);
  });
}

/** Fires a tap on a control from code, without coordinates. */
export function fireTap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
