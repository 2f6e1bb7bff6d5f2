import { h, show } from '../../ui/dom';
import { rove } from '../../ui/keys';
import { onTap } from '../../ui/tap';

/** The tabs of the check, in the order of the tab bar. */
export const TAB_KEYS = [
  'tab-details',
  'tab-history',
  'tab-front',
  'tab-passenger',
  'tab-back',
  'tab-driver',
  'tab-conditions',
  'tab-signature',
] as const;

export type TabKey = (typeof TAB_KEYS)[number];

export interface TabSpec {
  key: TabKey;
  label: string;
  /** The tab's control id, where it has one. */
  id?: string;
}

const SELECTED = 'is-selected';
const CHECKED = 'is-checked';

/**
 * The tab bar of the check and the pages it switches. A page belongs to the tabs named in its
 * `data-tabs` attribute (the damage panel belongs to all four schematic tabs). A tab is
 * "selected" while its pages show and "checked" once that part of the check is done; both marks
 * show on the tab.
 */
export class TabBar {
  readonly element: HTMLElement;
  private readonly tabs = new Map<TabKey, HTMLElement>();
  private readonly pages: HTMLElement[] = [];

  constructor(specs: readonly TabSpec[], onSelect: (key: TabKey) => void) {
    this.element = h('nav', { class: 'check-tabs', role: 'tablist' });
    for (const { key, label, id } of specs) {
      const tab = h(
        'button',
        { id, type: 'button', class: 'check-tab', role: 'tab', 'data-tab': key, 'aria-selected': 'false' },
        h('span', { class: 'check-tab-mark', 'aria-hidden': 'true' }),
        h('span', { class: 'check-tab-label' }, label),
        // The mark's meaning for a screen reader, which the mark itself does not reach.
        h('span', { class: 'check-tab-state visually-hidden' }),
      );
      onTap(tab, () => onSelect(key));
      this.tabs.set(key, tab);
      this.element.append(tab);
    }
    rove(this.element);
  }

  tab(key: TabKey): HTMLElement {
    const tab = this.tabs.get(key);
    if (!tab) throw new Error(`no tab ${key}`);
    return tab;
  }

  /** Makes the element a page of these tabs. */
  addPage(page: HTMLElement, ...keys: TabKey[]): HTMLElement {
    page.dataset.tabs = keys.join(' ');
    page.hidden = true;
    this.pages.push(page);
    return page;
  }

  /** Shows the pages of this tab alone and makes it the only selected tab. */
  select(key: TabKey): void {
    for (const page of this.pages) show(page, (page.dataset.tabs ?? '').split(' ').includes(key));
    for (const [other, tab] of this.tabs) {
      tab.classList.toggle(SELECTED, other === key);
      tab.setAttribute('aria-selected', String(other === key));
    }
    rove(this.element);
  }

  get selected(): TabKey | undefined {
    for (const [key, tab] of this.tabs) if (tab.classList.contains(SELECTED)) return key;
    return undefined;
  }

  hidePages(): void {
    for (const page of this.pages) page.hidden = true;
  }

  setChecked(key: TabKey, checked: boolean): void {
    const tab = this.tab(key);
    tab.classList.toggle(CHECKED, checked);
    this.sayChecked(tab, checked);
  }

  private sayChecked(tab: HTMLElement, checked: boolean): void {
    const state = tab.querySelector('.check-tab-state');
    if (state) state.textContent = checked ? ', checked' : '';
  }

  isChecked(key: TabKey): boolean {
    return this.tab(key).classList.contains(CHECKED);
  }

  setVisible(key: TabKey, visible: boolean): void {
    show(this.tab(key), visible);
    rove(this.element);
  }

  isVisible(key: TabKey): boolean {
    return !this.tab(key).hidden;
  }

  /** No tab selected or checked. */
  clearMarks(): void {
    for (const tab of this.tabs.values()) {
      tab.classList.remove(SELECTED, CHECKED);
      tab.setAttribute('aria-selected', 'false');
      this.sayChecked(tab, false);
    }
    rove(this.element);
  }

  /** The first visible tab to the right of this one. */
  nextVisible(key: TabKey): TabKey | undefined {
    return TAB_KEYS.slice(TAB_KEYS.indexOf(key) + 1).find((next) => this.isVisible(next));
  }

  /**
   * Complete when the checked tabs number at least the visible tabs less one: "Signature" is
   * never checked, so every other visible tab must be. Only visible tabs count, so that a tab
   * checked for a vehicle read before this one cannot stand in for this vehicle's.
   */
  isComplete(): boolean {
    const visible = TAB_KEYS.filter((key) => this.isVisible(key));
    return visible.filter((key) => this.isChecked(key)).length >= visible.length - 1;
  }
}
