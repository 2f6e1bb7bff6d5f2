import type { Clock, Shell } from '../types';

export const SPLASH_FADE_MS = 300;

/** Marks the history entry the shell pushes so that the back button has something to pop. */
const GUARD_MARK = 'vehicleCheckBackGuard';
const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_MARK] === true;

/**
 * The page as the application's host. The hardware back button of a phone or an installed app
 * moves through the browser's history, so the shell keeps one entry of its own above the page:
 * popping it is the back button, and the entry is pushed again at once. Exiting goes back past
 * the application's entries, which closes an installed app and leaves the page in a tab.
 */
export class HistoryShell implements Shell {
  private readonly backCallbacks: (() => void)[] = [];
  private watchingHistory = false;
  private exiting = false;

  /** `ready` settles when the platform can serve the application (its stores are loaded). */
  constructor(
    private readonly win: Window,
    private readonly clock: Clock,
    private readonly ready: Promise<void>,
  ) {}

  /** Fires once per callback, also for one that subscribes after the platform became ready. */
  onDeviceReady(callback: () => void): void {
    void this.ready.then(callback);
  }

  hideSplash(): void {
    try {
      const splash = this.win.document.getElementById('splash');
      if (!splash) return;
      splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      splash.style.opacity = '0';
      splash.style.pointerEvents = 'none';
      this.clock.setTimeout(() => splash.remove(), SPLASH_FADE_MS);
    } catch {
      // The splash is decoration; the application goes on without hiding it.
    }
  }

  onBackButton(callback: () => void): void {
    this.backCallbacks.push(callback);
    if (this.watchingHistory) return;
    this.watchingHistory = true;
    this.win.addEventListener('popstate', this.onPopState);
    this.win.addEventListener('pageshow', this.onPageShow);
    // After a reload the page already stands on its guard entry.
    if (!isGuard(this.win.history.state)) this.pushGuard();
  }

  exitApp(): void {
    this.exiting = true;
    this.win.history.back();
    // Closes a window that script may close (an installed app's, in some browsers); else ignored.
    this.win.close();
    // Where nothing lies behind the application, going back leaves it standing: once the user
    // works on in it, the back button is the application's again.
    this.win.addEventListener('pointerdown', this.rearm, { capture: true, once: true });
  }

  private pushGuard(): void {
    this.win.history.pushState({ [GUARD_MARK]: true }, '');
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // Forward onto the guard entry again: not a back press.
    if (isGuard(event.state)) return;
    if (this.exiting) {
      this.win.history.back();
      return;
    }
    try {
      for (const callback of this.backCallbacks) callback();
    } finally {
      if (!this.exiting) this.pushGuard();
    }
  };

  /** Back on a page that was left by exiting (from the back-forward cache). */
  private readonly onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) this.rearm();
  };

  /** Takes the back button over again after an exit that left the application open. */
  private readonly rearm = (): void => {
    if (!this.exiting) return;
    this.exiting = false;
    if (!isGuard(this.win.history.state)) this.pushGuard();
  };
}
