import type { ScreenId } from './screen-table';

export type ScreenEvent =
  | 'formdeactivate'
  | 'formshow'
  | 'formback'
  | 'formactivate'
  | 'formdeactivated'
  | 'formactivated'
  | 'formaftershow'
  | 'formafterback'
  | 'datasync';

export type NamedValues = Record<string, unknown>;

/** How a switch is shown: with the slide (the default) or at once. */
export interface SwitchOptions {
  slide?: boolean;
}

/** A switch that a screen's own handlers ask for: the `mui` command of that name with its arguments. */
export type ScreenSwitch =
  | [command: 'form' | 'replace', id: ScreenId, values?: NamedValues, options?: SwitchOptions]
  | [command: 'backto', id: ScreenId]
  | [command: 'back', count?: number];

/** Carries out a switch asked for by `owner`, or drops it when `owner` is no longer current. */
export type Switcher = (owner: Screen, ...change: ScreenSwitch) => void;

/**
 * One screen: its element on the page, its header text, the named values that other screens
 * leave on it, and the handlers of its screen events (run in subscription order).
 *
 * Its handlers switch through `form`, `replace`, `back` and `backto` of the screen itself, the
 * `mui` commands of those names, which act only while this screen is the current one: a handler
 * that runs late (an answer that arrives after the user left, a second activation already under
 * way) can neither move whatever screen is current by then nor leave the menu's empty stack for
 * the sign-in screen.
 */
export class Screen {
  readonly values = new Map<string, unknown>();
  private readonly handlers = new Map<ScreenEvent, (() => void)[]>();
  private builders: (() => void)[] = [];

  constructor(
    readonly id: ScreenId,
    readonly element: HTMLElement,
    public header: string,
    private readonly switcher: Switcher,
  ) {}

  /** "form" from this screen. */
  form(id: ScreenId, values?: NamedValues): void {
    this.switcher(this, 'form', id, values);
  }

  /** "replace" from this screen. */
  replace(id: ScreenId, values?: NamedValues, options?: SwitchOptions): void {
    this.switcher(this, 'replace', id, values, options);
  }

  /** "back" from this screen. */
  back(count?: number): void {
    this.switcher(this, 'back', count);
  }

  /** "backto" from this screen. */
  backto(id: ScreenId): void {
    this.switcher(this, 'backto', id);
  }

  /**
   * Leaves the building of the screen's content (its controls and the handlers that use them) to
   * the moment it is first shown, before its first "formshow": start-up then builds only the
   * screen it shows. The framework styles what was built.
   */
  build(content: () => void): void {
    this.builders.push(content);
  }

  /** Runs the builds left for the first show; true when there were any. */
  buildNow(): boolean {
    const builders = this.builders;
    if (builders.length === 0) return false;
    this.builders = [];
    for (const content of builders) content();
    return true;
  }

  on(event: ScreenEvent, handler: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  emit(event: ScreenEvent): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  /** Stores a named value, replacing one of the same name. */
  set(name: string, value: unknown): void {
    this.values.set(name, value);
  }

  /** Reads a named value and removes it: values are handed over once. */
  take<T = unknown>(name: string): T | undefined {
    const value = this.values.get(name) as T | undefined;
    this.values.delete(name);
    return value;
  }
}
