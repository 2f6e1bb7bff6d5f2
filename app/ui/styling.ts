/** The class every screen element carries. */
export const SCREEN_CLASS = 'screen';
export const SCREEN_SELECTOR = `.${SCREEN_CLASS}`;

/** Marks a control that draws itself (a picture acting as a button): it takes no button look. */
export const OWN_LOOK = 'ui-own-look';

const BUTTONS = `:is(button, [role="button"], input[type="button"], input[type="submit"], input[type="reset"]):not(.${OWN_LOOK})`;

const guarded = new WeakSet<Element>();

const neverSubmit = (event: Event) => event.preventDefault();

/**
 * The control styling operation: every screen in `root` (`root` included) gets the
 * list-container look, is hidden unless it is the current screen, and never submits a form;
 * every button and every element with the button role gets the button look, which makes it
 * tappable, unless it is marked with `OWN_LOOK`.
 */
export function styleControls(root: HTMLElement, isCurrent: (screen: HTMLElement) => boolean): void {
  const screens = [...root.querySelectorAll<HTMLElement>(SCREEN_SELECTOR)];
  if (root.matches(SCREEN_SELECTOR)) screens.unshift(root);
  for (const screen of screens) {
    screen.classList.add('ui-list-container');
    if (!isCurrent(screen)) screen.hidden = true;
    if (!guarded.has(screen)) {
      guarded.add(screen);
      screen.addEventListener('submit', neverSubmit);
    }
  }
  const buttons = [...root.querySelectorAll(BUTTONS)];
  if (root.matches(BUTTONS)) buttons.unshift(root);
  for (const button of buttons) button.classList.add('ui-button');
}
