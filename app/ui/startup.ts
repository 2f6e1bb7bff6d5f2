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
  /**
   * Whether this device is known to have accepted them without its stores (a hint kept beside
   * them): then the sign-in screen is drawn before the device is ready.
   */
  agreedEarlier: () => boolean;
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
 * Starts the application: the gate is initialised, the first screen drawn, and what needs the
 * stores (the warning that nothing is kept, the service client's start-up) handed to the gate,
 * which runs it once the device is ready. The sign-in screen needs nothing stored to be drawn and
 * typed into, so on a device known to have accepted the terms it does not wait for the device;
 * otherwise the choice of the first screen does.
 */
export function startApplication({
  CorLib,
  framework,
  getTAC,
  agreedEarlier,
  startQueue,
}: StartupDeps): void {
  CorLib.init();
  if (agreedEarlier()) frameworkStartup(framework, () => true);
  else CorLib.call(() => frameworkStartup(framework, getTAC));
  CorLib.call(() => framework.warnWhenNothingKept());
  CorLib.call(startQueue);
}
