import type { NoticeTone } from './notices';
import type { NamedValues, Screen, SwitchOptions } from './screen';
import type { ScreenId } from './screen-table';

/** The status icons of the header; "volatile": unsent checks live only in memory. */
export type IconName = 'offline' | 'sync' | 'download' | 'volatile';

/**
 * The command interface of the screen framework, one call per command of its table:
 * `mui('form', 'Fleet', { exclude })`, `mui('back')`, `mui('block', 'Loading...')`.
 * Called with an element instead of a command, it styles the controls inside it.
 */
export interface Mui {
  (command: 'form' | 'replace', id: ScreenId, values?: NamedValues, options?: SwitchOptions): Screen;
  (command: 'replaceall' | 'backto', id: ScreenId): void;
  (command: 'back', count?: number): void;
  (command: 'back.listen', listener: () => void): void;
  (command: 'back.clear' | 'unblock' | 'disableicons' | 'enableicons' | 'refreshheader'): void;
  (command: 'getform', id: ScreenId): Screen;
  (command: 'activeform'): Screen | undefined;
  (command: 'block', label: string): void;
  (command: 'blockProgress', percent: number): void;
  (command: 'showicon' | 'hideicon', icon: IconName): void;
  /** A short word that fades by itself after a few seconds and takes no input. */
  (command: 'notice', text: string, tone?: NoticeTone): void;
  /** Control styling: screens get the list-container look, buttons the button look (tappable). */
  (root: HTMLElement): void;
}

/** The framework's own state, readable for tests and automation, and its back action. */
export interface MuiState {
  /** The identifiers of the screens under the current one, oldest first. */
  readonly formstack: readonly ScreenId[];
  /** While set, takes the place of the back step. */
  readonly backListener: (() => void) | undefined;
  /** False while a switch or a back action is under way: the back action is refused then. */
  readonly icons_enabled: boolean;
  /** The back action of the header's back icon and the device's back button. */
  goBack(): void;
}

export type MuiFramework = Mui & MuiState;
