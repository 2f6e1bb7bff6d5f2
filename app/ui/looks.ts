const BUTTON = '.ui-button';

/** Removes the pressed look from every element of the page. */
export function clearPressed(doc: Document): void {
  for (const el of doc.querySelectorAll('.ui-pressed')) el.classList.remove('ui-pressed');
}

const buttonOf = (target: EventTarget | null): Element | null =>
  target instanceof Element ? target.closest(BUTTON) : null;

/**
 * The pressed and hover looks of controls with the button look: pressing adds `ui-pressed` and
 * drops `ui-active`; releasing drops `ui-pressed` everywhere (the pointer may have left the
 * control); the pointer over it or the focus on it adds `ui-active`; leaving drops both.
 */
export function setupPressedLooks(doc: Document): void {
  const press = (event: Event) => {
    const button = buttonOf(event.target);
    if (!button) return;
    button.classList.add('ui-pressed');
    button.classList.remove('ui-active');
  };
  const release = () => clearPressed(doc);
  const enter = (event: Event) => buttonOf(event.target)?.classList.add('ui-active');
  const leave = (event: MouseEvent | FocusEvent) => {
    const button = buttonOf(event.target);
    if (!button) return;
    const next = event.relatedTarget;
    if (next instanceof Node && button.contains(next)) return;
    button.classList.remove('ui-active', 'ui-pressed');
  };

  doc.addEventListener('mousedown', press, true);
  doc.addEventListener('touchstart', press, { capture: true, passive: true });
  doc.addEventListener('mouseup', release, true);
  doc.addEventListener('touchend', release, true);
  doc.addEventListener('touchcancel', release, true);
  doc.addEventListener('mouseover', enter, true);
  doc.addEventListener('focusin', enter, true);
  doc.addEventListener('mouseout', leave, true);
  doc.addEventListener('focusout', leave, true);
}
