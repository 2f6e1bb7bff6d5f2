import { clearPressed } from './looks';
import { GHOST_MS, TAPPABLE, type TapDetail, TOUCH_TAP } from './tap';

/** A synthesized tap that remembers whether one of its handlers stopped it. */
class TouchTapEvent extends CustomEvent<TapDetail> {
  stopped = false;

  constructor(detail: TapDetail) {
    super(TOUCH_TAP, { bubbles: false, cancelable: true, detail });
  }

  override stopPropagation(): void {
    this.stopped = true;
    super.stopPropagation();
  }

  override stopImmediatePropagation(): void {
    this.stopped = true;
    super.stopImmediatePropagation();
  }
}

/**
 * After a tap, the browser still sends the mouse events and the click of the touch, to whatever
 * lies under the finger by then. When a tap closed a dialog or moved the page, that is another
 * control, which would act on a touch it never received (a checkbox toggles, an entry takes the
 * focus). Such events, near the tap in time and place and outside the touched element, are
 * dropped.
 */
const GHOST_PX = 32;

const holds = (el: Element, x: number, y: number, win: Window): boolean => {
  const box = el.getBoundingClientRect();
  const left = box.left + win.scrollX;
  const top = box.top + win.scrollY;
  return x >= left && x <= left + box.width && y >= top && y <= top + box.height;
};

/**
 * Synthesizes `touchtrigger` on touch screens. A touch that starts inside a tappable element
 * arms the tap and a scroll of the page disarms it. When the touch ends, every tappable element
 * from the touched one outward, innermost first, whose box holds the end point gets a
 * `touchtrigger` of its own with the page coordinates; once a handler stops one, the elements
 * further out get none. Each event is sent to its element alone (it does not bubble), so an
 * outer tappable is never told twice.
 */
export function setupTouchTap(doc: Document): void {
  const win = doc.defaultView as Window;
  let armed = false;
  let origin: Element | null = null;
  let lastTap: { x: number; y: number; at: number; origin: Element } | null = null;

  doc.addEventListener(
    'touchstart',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      origin = target?.closest(TAPPABLE) ? target : null;
      if (origin) armed = true;
    },
    { capture: true, passive: true },
  );

  // The document's scroll reaches the window; scrolls inside elements do not.
  win.addEventListener(
    'scroll',
    () => {
      if (armed) clearPressed(doc);
      armed = false;
    },
    { passive: true },
  );

  doc.addEventListener(
    'touchend',
    (event) => {
      if (!armed || !origin) return;
      const touch = event.touches[0] ?? event.changedTouches[0];
      if (!touch) return;
      const x = touch.pageX;
      const y = touch.pageY;
      const touched = origin;
      for (let el = touched.closest(TAPPABLE); el; el = el.parentElement?.closest(TAPPABLE) ?? null) {
        if (!el.isConnected || !holds(el, x, y, win)) continue;
        lastTap = { x: touch.clientX, y: touch.clientY, at: event.timeStamp, origin: touched };
        const tap = new TouchTapEvent({ x, y, target: touched });
        el.dispatchEvent(tap);
        // A handler that cancels the tap cancels the click the touch would bring (an anchor's).
        if (tap.defaultPrevented && event.cancelable) event.preventDefault();
        if (tap.stopped) break;
      }
    },
    { capture: true },
  );

  const dropGhost = (event: MouseEvent) => {
    const tap = lastTap;
    // Only the browser's own events can be ghosts; a tap fired from code always counts.
    if (!tap || !event.isTrusted) return;
    if (event.timeStamp - tap.at > GHOST_MS) {
      lastTap = null;
      return;
    }
    const near = Math.abs(event.clientX - tap.x) <= GHOST_PX && Math.abs(event.clientY - tap.y) <= GHOST_PX;
    if (!near || (event.target instanceof Node && tap.origin.contains(event.target))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'click') lastTap = null;
  };
  // On the window, so that no listener of the page sees a dropped event first.
  for (const type of ['mousedown', 'mouseup', 'click'] as const) win.addEventListener(type, dropGhost, true);
}
