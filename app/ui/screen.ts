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

  constructor(
    readonly id: ScreenId,
    readonly element: HTMLElement,
    public header: string,
  ) {}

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
