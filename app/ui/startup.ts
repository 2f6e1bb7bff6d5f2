import type { CorLibGate } from './corlib-types';
import type { Framework } from './framework';
import { setupKeyPresses } from './keys';
import { setupPressedLooks } from './looks';
import { setupTouchTap } from './touch';

export interface StartupDeps {
  CorLib: CorLibGate;
  framework: Framework;
  /** Whether the terms were accepted: then the first screen is `Login`, otherwise `TAC`. */
  getTAC: () => boolean;
  /** The service client's start-up: loads the persisted queue and schedules its worker. */
  startQueue: () => void;
}

/**
 * The framework's own start-up work. Every screen controller has subscribed to its events and
 * taps before this runs, so the first screen's "formshow" finds them all.
 */
export function frameworkStartup(framework: Framework, getTAC: () => boolean): void {
  const doc = framework.root.ownerDocument;
  framework.hideHeaderIcons();
  framework.followConnectivity();
  framework.warnWhenNothingKept();
  framework.bindStatusAlerts();
  framework.setupBackIcon();
  framework.subscribeScreenHandlers();
  framework.takeOverBackButton();
  framework.attachBusyIndicator();
  framework.mui(framework.root);
  framework.setupLinks();
  framework.showFirst(getTAC() ? 'Login' : 'TAC');
  setupPressedLooks(doc);
  setupTouchTap(doc);
  setupKeyPresses(doc);
  framework.announceFirst();
}

/**
 * Starts the application: the gate is initialised, then the framework's start-up and the
 * service client's are handed to it in that order; they run once the device is ready.
 */
export function startApplication({ CorLib, framework, getTAC, startQueue }: StartupDeps): void {
  CorLib.init();
  CorLib.call(() => frameworkStartup(framework, getTAC));
  CorLib.call(startQueue);
}
