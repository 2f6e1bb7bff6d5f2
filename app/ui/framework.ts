import type { Clock, Connectivity, Shell } from '../platform/types';
import { createBusyIndicator, DEFAULT_BUSY_LABEL } from './busy';
import type { Dialogs } from './dialogs-types';
import { h } from './dom';
import { buildHeader, ICON_NAMES } from './header';
import { bindScreenLinks, suppressHashLinks } from './links';
import type { IconName, MuiFramework } from './mui-types';
import { createNotices, type NoticeTone } from './notices';
import { type NamedValues, Screen, type Switcher, type SwitchOptions } from './screen';
import { FIRST_SCREEN, SCREENS, type ScreenId } from './screen-table';
import { Slides } from './slides';
import { SCREEN_CLASS, styleControls } from './styling';
import { NO_TAPS, onTap } from './tap';

/** What Tab can reach, in the page's order; the first of a screen's decides what the screen is. */
const FOCUSABLE = 'input, select, textarea, button, a[href], [tabindex]:not([tabindex="-1"])';
/** A field to type into: a screen that begins with one is a form. */
const TEXT_FIELD =
  'input:is([type="text"], [type="password"], [type="email"], [type="number"], :not([type]))';

export interface FrameworkDeps {
  /** The page element that receives the header, the screens and the busy indicator. */
  root: HTMLElement;
  clock: Clock;
  shell: Shell;
  connectivity: Connectivity;
  dialogs: Dialogs;
  /** How many requests wait in the offline queue (asked when the sync icon is tapped). */
  queueLength: () => number;
  /** Whether unsent checks outlive the application: false when protected storage is memory only. */
  keepsUnsent: () => boolean;
  /** The page's vertical scroll; the window's unless given. */
  scroll?: PageScroll;
}

export interface PageScroll {
  offset(): number;
  toTop(): void;
}

/**
 * The screen framework: `mui` with its commands, the screens, the header bar and the busy
 * indicator, and the steps of its start-up, each of which `startup.ts` runs in order.
 */
export interface Framework {
  readonly mui: MuiFramework;
  readonly root: HTMLElement;
  hideHeaderIcons(): void;
  followConnectivity(): void;
  /** Shows the warning icon when unsent checks would be lost with the application. */
  warnWhenNothingKept(): void;
  bindStatusAlerts(): void;
  setupBackIcon(): void;
  subscribeScreenHandlers(): void;
  takeOverBackButton(): void;
  attachBusyIndicator(): void;
  setupLinks(): void;
  /** Makes the screen current at once, without a slide and without changing the title. */
  showFirst(id: ScreenId): void;
  /** The first screen's events of a switch, all at once. */
  announceFirst(): void;
  /**
   * Leaves the controllers of these screens to a module that `load` fetches and sets up when one
   * of them is first switched to: the switch waits for it under the busy indicator, so that the
   * start loads only the screens it shows.
   */
  loadOnFirstShow(ids: readonly ScreenId[], load: () => Promise<void>): void;
  /** Loads every screen left to a module now; settles once all are set up. */
  loadAllScreens(): Promise<void>;
}

/** A screen's module that takes longer than this to arrive is waited for under the busy indicator. */
export const SLOW_MODULE_MS = 300;

/** Said when a screen's module cannot be fetched: only a device whose stored copy was wiped. */
export const ALERT_NOT_LOADED =
  'This part of the application could not be loaded. Please connect to the internet and try again.';

export const ALERT_DOWNLOAD = 'Depot data is being downloaded to device storage.';
export const ALERT_OFFLINE =
  'You have no connection to the internet. All changes will be transmitted after connection is restored.';

export const ALERT_NOT_KEPT =
  'This device cannot keep unsent checks. Do not close the application until they are sent.';

export const syncAlert = (count: number): string =>
  count === 1
    ? 'There is 1 action waiting to be synced to the server.'
    : `There are ${count} actions waiting to be synced to the server.`;

const windowScroll = (win: Window): PageScroll => ({
  offset: () => win.scrollY,
  toTop: () => win.scrollTo(0, 0),
});

export function createFramework(deps: FrameworkDeps): Framework {
  const { root, clock, shell, connectivity, dialogs } = deps;
  const doc = root.ownerDocument;
  const scroll = deps.scroll ?? windowScroll(doc.defaultView as Window);

  const header = buildHeader();
  const container = h('main', { id: '_mui_screens', class: 'ui-screens' });
  const screens = new Map<ScreenId, Screen>();
  // A late switch of a screen's handler (see Screen) is dropped here, the only place that knows.
  const switchFrom: Switcher = (owner, command, ...args) => {
    if (owner !== current) return;
    (commands[command] as (...a: unknown[]) => unknown)(...args);
  };
  /** The screens left to a module, with the one load of that module they share. */
  const families = new Map<Screen, { load: () => Promise<void>; loading?: Promise<void> }>();
  for (const [id, text] of SCREENS) {
    const element = h('section', { id, class: SCREEN_CLASS, hidden: true });
    screens.set(id, new Screen(id, element, text, switchFrom));
    container.append(element);
  }
  // The one place notices appear, whichever screen is current when their news arrives.
  const notices = createNotices(clock);
  root.append(header.element, container, notices.element);

  const busy = createBusyIndicator(clock, [header.element, container], () => {
    if (current) focusArrival(current);
  });
  const slides = new Slides(clock);

  let current: Screen | undefined;
  let formstack: ScreenId[] = [];
  let backListener: (() => void) | undefined;
  let iconsEnabled = true;
  let linksOn = false;

  const screen = (id: ScreenId): Screen => {
    const found = screens.get(id);
    if (!found) throw new Error(`unknown screen ${id}`);
    return found;
  };

  /** The control of each screen that held the focus when the screen was last left. */
  const leftFrom = new WeakMap<Screen, HTMLElement>();

  /**
   * A screen takes no input from the moment it starts to leave, its slide included, until it is
   * switched to again: a second click, key press or tap on a control that has just acted finds
   * nothing to act on. The focus leaves it too, so that no key reaches what it held. The screen
   * switched to takes keys at once (its "formshow" may focus an entry) but no taps until its
   * slide has ended: the second tap of a double tap lands where the first control was, on
   * whatever slides in there.
   */
  function leaving(left: Screen): void {
    left.element.toggleAttribute('inert', true);
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement && left.element.contains(focused)) {
      leftFrom.set(left, focused);
      focused.blur();
    }
  }

  /**
   * Back on a screen, once its slide has ended, the focus returns from the title to the control
   * that led on from it, so that the keyboard goes on where it was; not before, so that a second
   * Enter of the one that went back finds nothing to press.
   */
  function returnFocus(target: Screen): void {
    const control = leftFrom.get(target);
    leftFrom.delete(target);
    const focused = doc.activeElement;
    if (!control?.isConnected || control.closest('[hidden]')) return;
    if (focused !== null && focused !== doc.body && focused !== header.title) return;
    control.focus({ preventScroll: true });
  }

  /**
   * The focus on arrival, so that a screen reader says where the user is: it stays where the
   * screen's own handlers put it inside the screen; otherwise it goes to the screen's first
   * field when the screen begins with one (a form), else to the title.
   */
  function focusArrival(target: Screen): void {
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement && focused !== doc.body && target.element.contains(focused)) return;
    const first = target.element.querySelector<HTMLElement>(FOCUSABLE);
    const field = first?.matches(TEXT_FIELD) && first.closest('[hidden]') === null ? first : undefined;
    (field ?? header.title).focus({ preventScroll: true });
  }

  /** Gives what lets the taps in when the slide in has ended, unless a later switch came to the screen since. */
  function arriving(target: Screen): () => void {
    target.element.toggleAttribute('inert', false);
    target.element.classList.add(NO_TAPS);
    const arrival = ++switches;
    arrivals.set(target, arrival);
    return () => {
      if (target === current && arrivals.get(target) === arrival) target.element.classList.remove(NO_TAPS);
    };
  }

  /** The number of the latest switch to each screen. */
  const arrivals = new Map<Screen, number>();
  let switches = 0;

  /**
   * The switch. Everything up to "formactivate" happens before it returns; the end-of-slide
   * events come when the target's slide in has ended, or at once for a switch without a slide.
   * Gives false when the target is already current: then nothing at all happens.
   */
  function changeForm(
    id: ScreenId | undefined,
    back: boolean,
    values?: NamedValues,
    { slide = true }: SwitchOptions = {},
  ): boolean {
    const target = screen(id ?? FIRST_SCREEN);
    const left = current;
    if (target === left) return false;
    if (left) leaving(left);
    const settled = arriving(target);
    if (target.buildNow()) style(target.element);
    left?.emit('formdeactivate');
    header.setTitle(target.header);
    const offset = scroll.offset();
    const ended = () => {
      settled();
      if (!back) scroll.toTop();
      left?.emit('formdeactivated');
      target.emit('formactivated');
      target.emit(back ? 'formafterback' : 'formaftershow');
      if (back && target === current) returnFocus(target);
    };
    if (slide) {
      if (left) slides.run(left.element, back ? 'out-to-right' : 'out-to-left', back ? 0 : null);
      slides.run(target.element, back ? 'in-from-left' : 'in-from-right', back ? null : offset, ended);
    } else {
      if (left) left.element.hidden = true;
      target.element.hidden = false;
    }
    current = target;
    for (const [name, value] of Object.entries(values ?? {})) target.set(name, value);
    // A handler may switch again; the events go to whichever screen is current by then.
    current.emit(back ? 'formback' : 'formshow');
    current.emit('formactivate');
    focusArrival(current);
    if (!slide) ended();
    return true;
  }

  /** The load of the module that sets the screen up, once; a failed one is tried again next time. */
  function familyOf(target: Screen): Promise<void> | undefined {
    const family = families.get(target);
    if (!family) return undefined;
    family.loading ??= family.load().then(
      () => {
        for (const [each, other] of families) if (other === family) families.delete(each);
      },
      (error: unknown) => {
        family.loading = undefined;
        throw error;
      },
    );
    return family.loading;
  }

  /**
   * A switch to a screen whose module is not loaded yet is made again once it is, from the screen
   * it was asked on. Meanwhile that screen takes no input, as one that leaves, and the back action
   * waits; the busy indicator shows only for a slow load (a fetch from the network on the first
   * visit), as coming down it keeps the display from input a little longer. True when the switch
   * waits.
   */
  function waitsForModule(id: ScreenId, again: () => void): boolean {
    const loading = familyOf(screen(id));
    if (!loading) return false;
    const asked = current;
    if (asked) leaving(asked);
    iconsEnabled = false;
    let blocked = false;
    const slow = clock.setTimeout(() => {
      blocked = true;
      busy.block(DEFAULT_BUSY_LABEL);
    }, SLOW_MODULE_MS);
    const waited = () => {
      clock.clearTimeout(slow);
      if (blocked) busy.unblock();
      if (current !== asked) return false;
      asked?.element.toggleAttribute('inert', false);
      iconsEnabled = true;
      return true;
    };
    loading.then(
      () => {
        if (waited()) again();
      },
      () => {
        waited();
        void dialogs.alert(ALERT_NOT_LOADED);
      },
    );
    return true;
  }

  /** The "back" command; gives false when it changed nothing. */
  function back(count = 1): boolean {
    if (backListener) {
      iconsEnabled = true;
      backListener();
      return true;
    }
    let target: ScreenId | undefined;
    for (let i = 0; i < count; i++) {
      target = formstack.pop();
      if (target === undefined) break;
    }
    return changeForm(target, true);
  }

  /** The back action; the busy indicator takes it as it takes taps and keys. */
  function goBack(): void {
    if (!iconsEnabled || busy.up) return;
    iconsEnabled = false;
    if (formstack.length === 0) {
      shell.exitApp();
      // Where the page stays open (a browser tab), the back action must go on working.
      iconsEnabled = true;
      return;
    }
    // A back step that lands on the current screen brings no "formactivated" to enable it again.
    if (!back()) iconsEnabled = true;
  }

  const commands = {
    form(id: ScreenId, values?: NamedValues, options?: SwitchOptions): Screen {
      if (waitsForModule(id, () => commands.form(id, values, options))) return screen(id);
      const pushed = current !== undefined;
      if (current) formstack.push(current.id);
      if (!changeForm(id, false, values, options) && pushed) formstack.pop();
      return screen(id);
    },
    replace(id: ScreenId, values?: NamedValues, options?: SwitchOptions): Screen {
      if (waitsForModule(id, () => commands.replace(id, values, options))) return screen(id);
      changeForm(id, false, values, options);
      return screen(id);
    },
    replaceall(id: ScreenId): void {
      if (waitsForModule(id, () => commands.replaceall(id))) return;
      if (formstack.length > 0) formstack.length = 1;
      else if (current) formstack = [current.id];
      changeForm(id, false);
    },
    back(count?: number): void {
      back(count);
    },
    backto(id: ScreenId): void {
      const at = formstack.indexOf(id);
      if (at < 0) return;
      formstack.length = at;
      changeForm(id, true);
    },
    'back.listen'(listener: () => void): void {
      backListener = listener;
    },
    'back.clear'(): void {
      backListener = undefined;
    },
    getform: (id: ScreenId): Screen => screen(id),
    activeform: (): Screen | undefined => current,
    block: (label: string) => busy.block(label),
    blockProgress: (percent: number) => busy.blockProgress(percent),
    unblock: () => busy.unblock(),
    notice: (text: string, tone?: NoticeTone) => notices.show(text, tone),
    showicon: (name: IconName) => header.showIcon(name, true),
    hideicon: (name: IconName) => header.showIcon(name, false),
    disableicons(): void {
      iconsEnabled = false;
    },
    enableicons(): void {
      iconsEnabled = true;
    },
    refreshheader(): void {
      if (current) header.setTitle(current.header);
    },
  };
  type Command = keyof typeof commands;

  const style = (part: HTMLElement) => {
    styleControls(part, (el) => el === current?.element);
    if (linksOn) bindScreenLinks(part, (id) => commands.form(id));
  };

  const call = (command: Command | HTMLElement, ...args: unknown[]): unknown => {
    if (typeof command !== 'string') return style(command);
    const run = commands[command] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof run !== 'function') throw new Error(`unknown command ${String(command)}`);
    return run(...args);
  };

  const mui = Object.defineProperties(call, {
    formstack: { get: () => [...formstack], enumerable: true },
    backListener: { get: () => backListener, enumerable: true },
    icons_enabled: { get: () => iconsEnabled, enumerable: true },
    goBack: { value: goBack, enumerable: true },
  }) as unknown as MuiFramework;

  return {
    mui,
    root,
    hideHeaderIcons() {
      header.next.hidden = true;
      for (const name of ICON_NAMES) header.showIcon(name, false);
    },
    followConnectivity() {
      connectivity.onChange((online) => header.showIcon('offline', !online));
    },
    warnWhenNothingKept() {
      header.showIcon('volatile', !deps.keepsUnsent());
    },
    bindStatusAlerts() {
      onTap(header.icons.download, () => void dialogs.alert(ALERT_DOWNLOAD));
      onTap(header.icons.offline, () => void dialogs.alert(ALERT_OFFLINE));
      onTap(header.icons.sync, () => void dialogs.alert(syncAlert(deps.queueLength())));
      onTap(header.icons.volatile, () => void dialogs.alert(ALERT_NOT_KEPT));
    },
    setupBackIcon() {
      onTap(header.back, () => goBack());
      header.back.hidden = true;
    },
    subscribeScreenHandlers() {
      for (const each of screens.values()) {
        each.on('formdeactivate', () => {
          header.back.classList.add('ui-dimmed');
          iconsEnabled = false;
        });
        each.on('formactivated', () => {
          header.back.classList.remove('ui-dimmed');
          header.back.hidden = formstack.length === 0;
          iconsEnabled = true;
        });
      }
    },
    takeOverBackButton() {
      shell.onBackButton(() => {
        // As on any device, the back action first closes the dialog on show, and only that.
        if (dialogs.dismiss()) return;
        if (iconsEnabled) goBack();
      });
    },
    attachBusyIndicator() {
      busy.reset();
      root.append(busy.blocker, busy.wrapper, busy.announcer);
    },
    setupLinks() {
      suppressHashLinks(doc);
      linksOn = true;
      bindScreenLinks(root, (id) => commands.form(id));
    },
    showFirst(id) {
      current = screen(id);
      if (current.buildNow()) style(current.element);
      current.element.hidden = false;
    },
    announceFirst() {
      const first = current;
      for (const event of ['formshow', 'formactivate', 'formactivated', 'formaftershow'] as const) {
        first?.emit(event);
      }
    },
    loadOnFirstShow(ids, load) {
      const family = { load };
      for (const id of ids) families.set(screen(id), family);
    },
    async loadAllScreens() {
      await Promise.all([...new Set(families.keys())].map((each) => familyOf(each)));
    },
  };
}
