/**
 * The page's start: the browser platform and the application's own dialogs, the application
 * composed on them, and the service worker. The only globals are the four the application is
 * automated through: mui and CorLib at once, Veltra and VC once their module has arrived.
 */
import { registerSW } from 'virtual:pwa-register';
import { composeApplication } from './compose';
import { config } from './config';
import { createBrowserPlatform } from './platform/browser/index';
import { createDialogs } from './ui/dialogs';

function main(): void {
  // The stores open behind the platform; the first screen is drawn meanwhile.
  const platform = createBrowserPlatform();
  const dialogs = createDialogs(document.body);
  const app = composeApplication({ platform, config, root: document.body, dialogs, syncWorker: true });
  Object.assign(window, { mui: app.framework.mui, CorLib: app.ctx.CorLib });
  void app.services.then(({ Veltra, VC }) => Object.assign(window, { Veltra, VC }));
  app.start();
  // The service worker is registered, and asked for a new version, once the page has loaded:
  // the first screen needs neither, and an installed one serves this page already.
  window.addEventListener('load', () => registerSW({ immediate: true }), { once: true });
}

/** A start that failed leaves the splash with a message instead of a spinner that never ends. */
function showStartFailure(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const message = document.createElement('div');
  message.className = 'splash-error';
  message.textContent = 'The application could not start on this device. Please close it and open it again.';
  splash.querySelector('.splash-spinner')?.replaceWith(message);
}

try {
  main();
} catch (error: unknown) {
  showStartFailure();
  throw error;
}
