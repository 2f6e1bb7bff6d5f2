/**
 * The composition root: the platform, the screen framework, the session and data services and
 * every screen controller are made here, and handed to each other explicitly. The only globals
 * are the four the application is automated through: Veltra, VC, mui and CorLib.
 */
import { registerSW } from 'virtual:pwa-register';
import { config } from './config';
import type { AppContext } from './context';
import { createVC } from './data/index';
import type { VehicleData } from './data/types';
import { createBrowserPlatform } from './platform/browser/index';
import { GetTAC, setupAccountScreens } from './screens/account/index';
import { setupFleetScreens } from './screens/fleet/index';
import { createVeltra } from './service/index';
import type { VeltraSession } from './service/types';
import { createCorLib } from './ui/corlib';
import type { CorLibGate } from './ui/corlib-types';
import { createDialogs } from './ui/dialogs';
import { createFramework } from './ui/framework';
import type { MuiFramework } from './ui/mui-types';
import { startApplication } from './ui/startup';

declare global {
  interface Window {
    Veltra: VeltraSession;
    VC: VehicleData;
    mui: MuiFramework;
    CorLib: CorLibGate;
  }
}

async function main(): Promise<void> {
  const platform = await createBrowserPlatform();
  const dialogs = createDialogs(document.body);
  // The header's sync icon asks the queue's length; the session is made with the framework.
  let session: VeltraSession | undefined;
  const framework = createFramework({
    root: document.body,
    clock: platform.clock,
    shell: platform.shell,
    connectivity: platform.connectivity,
    dialogs,
    queueLength: () => session?.RequestCache.length ?? 0,
  });
  const { mui } = framework;
  const CorLib = createCorLib({
    os: config.platformOS,
    shell: platform.shell,
    clock: platform.clock,
    device: platform.device,
  });
  const Veltra = createVeltra({ platform, mui, config });
  session = Veltra;
  const VC = createVC({ platform, mui, dialogs, Veltra, config, isPhone: () => CorLib.isPhone() });
  Object.assign(window, { Veltra, VC, mui, CorLib });

  const ctx: AppContext = { mui, dialogs, Veltra, VC, CorLib, platform, config };
  setupAccountScreens(ctx);
  setupFleetScreens(ctx);

  startApplication({
    CorLib,
    framework,
    getTAC: () => GetTAC(platform.store),
    startQueue: () => {
      Veltra.startQueue();
      // Once the queue is loaded, it tells which photo files are still to be uploaded.
      VC.sweepOrphanPhotos();
    },
  });
  registerSW({ immediate: true });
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

main().catch((error: unknown) => {
  showStartFailure();
  throw error;
});
