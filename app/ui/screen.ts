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

/**
 * One screen: its element on the page, its header text, the named values that other screens
 * leave on it, and the handlers of its screen events (run in subscription order).
 */
export class Screen {
  readonly values = new Map<string, unknown>();
  private readonly handlers = new Map<ScreenEvent, (() => void)[]>();
  private builders: (() => void)[] = [];

  constructor(
    readonly id: ScreenId,
    readonly element: HTMLElement,
    public header: string,
  ) {}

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
