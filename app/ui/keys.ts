/**
 * The keyboard's way to the controls that are not native buttons, links or fields (an answer, a
 * star, a tyre marker, a photo tile). Such a control carries its ARIA role and a tabindex; Enter
 * or Space on it presses it as a native button does, with a click, so that it acts through its one
 * tap handler and the guards behind it. Inside a radio group the arrow keys, Home and End move to
 * another radio and choose it, inside a tab list they move to another tab; only the chosen radio
 * or selected tab, or the first while none is, stands in the Tab order (`rove`).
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

/**
 * The groups the arrow keys move in, by their members' role: an arrow chooses the radio it
 * reaches, but only moves to a tab (Enter or Space opens it, as a tab may ask first).
 */
const GROUPS: Readonly<Record<string, { group: string; state: string; choose: boolean }>> = {
  radio: { group: 'radiogroup', state: 'aria-checked', choose: true },
  tab: { group: 'tablist', state: 'aria-selected', choose: false },
};

const membersOf = (group: Element, role: string): HTMLElement[] => [
  ...group.querySelectorAll<HTMLElement>(`[role="${role}"]`),
];

/**
 * Puts the checked radio (or selected tab) of the group, or its first shown member while none is,
 * in the Tab order and takes the others out: Tab enters a group once and leaves it with the next
 * Tab. Called after every change of the group's choice or of which members it shows.
 */
export function rove(group: Element): void {
  const role = group.getAttribute('role') === 'tablist' ? 'tab' : 'radio';
  const state = GROUPS[role]?.state ?? 'aria-checked';
  const shown = membersOf(group, role).filter((member) => !member.hidden);
  const entry = shown.find((member) => member.getAttribute(state) === 'true') ?? shown[0];
  for (const member of membersOf(group, role)) member.tabIndex = member === entry ? 0 : -1;
}

/** The members the arrow keys can reach now: shown and not disabled. */
const reachable = (group: Element, role: string): HTMLElement[] =>
  membersOf(group, role).filter(
    (member) => member.closest('[hidden]') === null && member.getAttribute('aria-disabled') !== 'true',
  );

/** An arrow key, Home or End in a radio group or a tab list; false when the key is none of these there. */
function moveInGroup(event: KeyboardEvent, member: HTMLElement): boolean {
  const role = member.getAttribute('role') ?? '';
  const kind = GROUPS[role];
  const step = STEPS[event.key];
  const group = kind && step ? member.closest(`[role="${kind.group}"]`) : null;
  if (!kind || !step || !group) return false;
  event.preventDefault();
  if (member.closest('[inert]')) return true;
  const members = reachable(group, role);
  const next = members[step(Math.max(members.indexOf(member), 0), members.length)];
  if (!next || next === member) return true;
  next.focus();
  if (kind.choose) next.click();
  return true;
}

function pressable(target: HTMLElement): boolean {
  const role = target.getAttribute('role');
  return !target.matches(NATIVE) && role !== null && PRESSED_ROLES.has(role);
}

/**
 * Lets the keyboard press the role-carrying controls of `doc` and move in their groups. A held
 * Enter or Space presses once: its repeats are dropped, as is a key on a control in an inert part
 * (a screen being left, what the busy indicator covers).
 */
export function setupKeyPresses(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || event.altKey || event.ctrlKey || event.metaKey) return;
    if (moveInGroup(event, target)) return;
    if ((event.key !== 'Enter' && event.key !== ' ') || !pressable(target)) return;
    // Space would scroll the page.
    event.preventDefault();
    if (event.repeat || target.closest('[inert]')) return;
    target.click();
  });
}
