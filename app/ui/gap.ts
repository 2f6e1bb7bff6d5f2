/**
 * The mark on a field or question that a refused save found missing: the screen opens the part
 * that holds it and scrolls it into view, so the user sees where the gap is, not only that
 * there is one. The mark stays until the user acts on the field.
 */

export const GAP_CLASS = 'ui-gap';

/** The events that take a field's mark off: typing, choosing, or starting to draw on it. */
const CLEARED_BY = ['input', 'change', 'pointerdown'] as const;

/** Brings the element into view, the middle of the screen when it can. */
export function scrollToGap(el: Element): void {
  el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

/**
 * Marks `el` as missing and scrolls to it; with `focus`, a text field also takes the focus so
 * that the keyboard is ready for it. The first input, change or touch on it takes the mark off.
 */
export function markGap(el: HTMLElement, { focus = false } = {}): void {
  el.classList.add(GAP_CLASS);
  const clear = () => {
    el.classList.remove(GAP_CLASS);
    for (const type of CLEARED_BY) el.removeEventListener(type, clear);
  };
  for (const type of CLEARED_BY) el.addEventListener(type, clear);
  scrollToGap(el);
  if (focus) el.focus({ preventScroll: true });
}

/** Takes every mark off within `root`: a new check starts without any. */
export function clearGaps(root: Element): void {
  for (const el of root.querySelectorAll(`.${GAP_CLASS}`)) el.classList.remove(GAP_CLASS);
}
