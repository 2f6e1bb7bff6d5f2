/**
 * The tap event every control acts on. On a touch screen the framework synthesizes
 * `touchtrigger` (see touch.ts); with a mouse the ordinary click serves. A click that the browser
 * makes up after a touch is ignored, so one activation gives one tap on touch and mouse alike.
 */

export const TOUCH_TAP = 'touchtrigger';

/**
 * How long after a synthesized tap the browser's own events of that touch may still arrive: a
 * click on the same control within it is the touch's and is not a tap of its own.
 */
export const GHOST_MS = 800;

export interface TapDetail {
  x: number;
  y: number;
  /**
   * The element the touch started on. A synthesized tap is sent to each tappable element by
   * itself, so a list's handler learns from this which row was tapped.
   */
  target: Element;
}

/** Receives the event and, for a synthesized tap, the page coordinates of the touch. */
export type TapHandler = (event: Event, x?: number, y?: number) => void;

/** Elements that receive synthesized taps: the button look, the tappable mark, and anchors. */
export const TAPPABLE = '.ui-button, .ui-clickable, a';

const isTappable = (el: Element): boolean => el.matches(TAPPABLE);

/** Marks a part of the page that takes no taps for now; the base style lets the pointer pass it by. */
export const NO_TAPS = 'ui-no-taps';

/** Whether the control lies in an inert part of the page: a screen being left, what the busy indicator covers. */
const isInert = (el: Element): boolean => el.closest('[inert]') !== null;

/**
 * Whether a touch on the control may give it no tap now: it is inert, or marked with `NO_TAPS`
 * (a screen sliding in). The browser keeps its own pointer events from such parts, but a touch
 * that began before may still end in a synthesized tap.
 */
const holdsTouch = (el: Element): boolean => el.closest(`[inert], .${NO_TAPS}`) !== null;

/**
 * Binds `handler` to taps on `el`; marks `el` tappable when it is not already. The click a
 * browser makes of a touch is dropped when the touch has given this control its synthesized
 * tap, whatever pointer the click claims to come from; a click fired from code always counts.
 * The user's taps on a control in a part of the page that takes none are dropped.
 */
export function onTap(el: Element, handler: TapHandler): void {
  if (!isTappable(el)) el.classList.add('ui-clickable');
  let lastTouchTap = Number.NEGATIVE_INFINITY;
  el.addEventListener(TOUCH_TAP, (event) => {
    if (holdsTouch(el)) return;
    lastTouchTap = event.timeStamp;
    const detail = (event as CustomEvent<TapDetail | undefined>).detail;
    handler(event, detail?.x, detail?.y);
  });
  el.addEventListener('click', (event) => {
    const ghost = event.isTrusted && event.timeStamp - lastTouchTap <= GHOST_MS;
    if (ghost || (event as PointerEvent).pointerType === 'touch') return;
    // A key may still press a control the focus stayed on. Keys reach a screen sliding in (its
    // entry may hold the focus already); the style keeps the mouse from it.
    if (event.isTrusted && isInert(el)) return;
    handler(event);
  });
}

/** The element a tap began on: the touched one for a synthesized tap, else the event's target. */
export function tapTarget(event: Event): Element | null {
  if (event.type === TOUCH_TAP) return (event as CustomEvent<TapDetail>).detail.target;
  return event.target instanceof Element ? event.target : null;
}

/** Fires a tap on a control from code, without coordinates. */
export function fireTap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
