/**
 * The type buttons and "Reset" of the damage panel beneath the schematic tabs. Each mode shows
 * one set of type buttons (normal or audit), each ending with "Remove"; the chosen type holds
 * across tab switches until another is chosen or a new check starts (`choose(undefined)`).
 */
import { onTap } from '../../../ui/tap';
import type { DamageSet } from '../damage-types';

/** The panel's controls; every type button carries its type in `data-type`. */
export interface PanelElements {
  readonly types: Readonly<Record<DamageSet, HTMLElement>>;
  readonly reset: HTMLElement;
}

export interface PanelDeps {
  canMakeChanges(): Promise<boolean>;
  /** The view of the schematic tab now shown; undefined when no schematic tab is. */
  shownView(): string | undefined;
  resetView(view: string): void;
}

const SELECTED = 'is-selected';

export class DamageTypes {
  private choice: string | undefined;
  private readonly buttons: HTMLElement[] = [];

  constructor(
    private readonly panel: PanelElements,
    private readonly deps: PanelDeps,
  ) {
    for (const set of ['normal', 'audit'] as const) {
      for (const element of panel.types[set].querySelectorAll<HTMLElement>('[data-type]')) {
        element.setAttribute('aria-pressed', 'false');
        this.buttons.push(element);
        onTap(element, () => this.choose(element));
      }
    }
    onTap(panel.reset, () => void this.reset());
  }

  /** The type chosen, "remove", or undefined. */
  get chosen(): string | undefined {
    return this.choice;
  }

  /** Chooses the type of a button, or none, deselecting every other button of both sets. */
  choose(button: HTMLElement | undefined): void {
    this.choice = button?.dataset.type;
    for (const each of this.buttons) {
      each.classList.toggle(SELECTED, each === button);
      each.setAttribute('aria-pressed', String(each === button));
    }
  }

  /** Chooses the type's button of the mode's set (a check taken up again); none for undefined. */
  chooseShown(type: string | undefined): void {
    const set = Object.values(this.panel.types).find((element) => !element.hidden);
    this.choose(
      this.buttons.find((button) => button.dataset.type === type && set?.contains(button) === true),
    );
  }

  /** "Reset": once the guard allows it, undoes this check's marking of the view shown. */
  private async reset(): Promise<void> {
    if (!(await this.deps.canMakeChanges())) return;
    const view = this.deps.shownView();
    if (view !== undefined) this.deps.resetView(view);
  }
}
