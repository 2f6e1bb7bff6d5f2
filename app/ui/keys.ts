/**
 * The keyboard's way to the controls that are not native buttons, links or fields (an answer, a
 * star, a tyre marker, a photo tile). Such a control carries its ARIA role and a tabindex; Enter
 * or Space on it presses it as a native button does, with a click, so that it acts through its one
 * tap handler and the guards behind it. Inside a radio group the arrow keys, Home and End move to
 * another radio and choose it; only the chosen radio, or the first while none is, stands in the
 * Tab order (`rove`).
 */

/** Roles whose element a key presses; an option of a list is chosen by its list's field instead. */
const PRESSED_ROLES = new Set(['button', 'radio', 'checkbox', 'switch', 'tab']);

/** What the browser presses or edits by itself. */
const NATIVE = 'button, a[href], input, select, textarea, summary';

const STEPS: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

const RADIO = '[role="radio"]';

const isChecked = (radio: Element): boolean => radio.getAttribute('aria-checked') === 'true';

/** The radios of the group that a user can reach now: shown and not disabled. */
function radiosOf(group: Element): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>(RADIO)].filter(
    (radio) => radio.closest('[hidden]') === null && radio.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * Puts the checked radio of the group, or its first while none is checked, in the Tab order and
 * takes the others out: Tab enters a group once and leaves it with the next Tab. Called after
 * every change of the group's choice.
 */
export function rove(group: Element): void {
  const radios = [...group.querySelectorAll<HTMLElement>(RADIO)];
  const entry = radios.find(isChecked) ?? radios[0];
  for (const radio of radios) radio.tabIndex = radio === entry ? 0 : -1;
}

function pressable(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return null;
  const role = target.getAttribute('role');
  return role !== null && PRESSED_ROLES.has(role) ? target : null;
}

/**
 * Lets the keyboard press the role-carrying controls of `doc`. A held key presses once: its
 * repeats are dropped, as is a key on a control in an inert part (a screen being left, what the
 * busy indicator covers).
 */
export function setupKeyPresses(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    const control = pressable(event.target);
    if (!control || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = STEPS[event.key];
    const group = control.getAttribute('role') === 'radio' ? control.closest('[role="radiogroup"]') : null;
    if (event.key !== 'Enter' && event.key !== ' ' && !(step && group)) return;
    // Space would scroll the page and an arrow key move it.
    event.preventDefault();
    if (event.repeat || control.closest('[inert]')) return;
    if (!step || !group) {
      control.click();
      return;
    }
    const radios = radiosOf(group);
    const next = radios[step(Math.max(radios.indexOf(control), 0), radios.length)];
    if (!next || next === control) return;
    next.focus();
    next.click();
  });
}
