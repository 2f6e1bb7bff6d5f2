/**
 * The application put together: the screen framework, the start-up gate, the session and data
 * services and every screen controller, handed to each other explicitly. The page's own start
 * (main.ts) and the component tests build it the same way, each on its own platform.
 */
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { createVC } from './data/index';
import type { Platform } from './platform/types';
import { GetTAC, setupAccountScreens, TACAgree } from './screens/account/index';
import { createVeltra } from './service/index';
import { createCorLib } from './ui/corlib';
import type { Dialogs } from './ui/dialogs-types';
import { createFramework, type Framework, type PageScroll } from './ui/framework';
import { startApplication } from './ui/startup';

export interface CompositionDeps {
  platform: Platform;
  config: AppConfig;
  /** The page element that receives the header, the screens and the busy indicator. */
  root: HTMLElement;
  dialogs: Dialogs;
  /** The page's vertical scroll; the window's unless given. */
  scroll?: PageScroll;
  /** Whether data sets go to device files; by default the gate's reading of the user agent. */
  isPhone?: () => boolean;
  /** The reference sync's worker, where the page can run one; without it the sync reads here. */
  startSyncWorker?: () => Worker;
}

export interface Application {
  readonly ctx: AppContext;
  readonly framework: Framework;
  /**
   * Hands the framework's start-up, then the queue's, to the gate: the first screen shows once
   * the device is ready, and the photo files no queued request owns are swept after the queue
   * has loaded.
   */
  start(): void;
}

export function composeApplication({
  platform,
  config,
  root,
  dialogs,
  scroll,
  isPhone,
  startSyncWorker,
}: CompositionDeps): Application {
  const framework = createFramework({
    root,
    clock: platform.clock,
    shell: platform.shell,
    connectivity: platform.connectivity,
    dialogs,
    // Asked only when the sync icon is tapped, long after the session below exists.
    queueLength: () => Veltra.RequestCache.length,
    keepsUnsent: () => platform.protectedStore.durable,
    scroll,
  });
  const { mui } = framework;
  const CorLib = createCorLib({
    os: config.platformOS,
    shell: platform.shell,
    device: platform.device,
  });
  // An uploaded photo goes the way of every other file removal, through the data service. VC is
  // made on the next line, long before any request can upload a photo.
  const Veltra = createVeltra({ platform, mui, config, deleteFile: (location) => VC.deleteFile(location) });
  const VC = createVC({
    platform,
    mui,
    dialogs,
    Veltra,
    config,
    isPhone: isPhone ?? (() => CorLib.isPhone()),
    ...(startSyncWorker ? { startSyncWorker } : {}),
  });

  const ctx: AppContext = { mui, dialogs, Veltra, VC, CorLib, platform, config };
  // The account screens a start shows come with the page; every other family is a module of its
  // own, fetched (from the service worker's copy once installed) when one of its screens is first
  // shown.
  setupAccountScreens(ctx);
  framework.loadOnFirstShow(['Reset', 'Password', 'Settings', 'Offline'], async () =>
    (await import('./screens/account/secondary')).setupSecondaryAccountScreens(ctx),
  );
  framework.loadOnFirstShow(['Fleet'], async () =>
    (await import('./screens/fleet/index')).setupFleetScreens(ctx),
  );
  framework.loadOnFirstShow(['Survey'], async () =>
    (await import('./screens/survey/index')).setupSurveyScreens(ctx),
  );
  framework.loadOnFirstShow(['VehicleDetails', 'CheckInfo', 'VehicleCancel', 'Accident'], async () =>
    (await import('./screens/vehicle/index')).setupVehicleScreens(ctx),
  );
  framework.loadOnFirstShow(['GateCheck', 'LinehaulCheck', 'Tyres'], async () =>
    (await import('./screens/linehaul/index')).setupLinehaulScreens(ctx),
  );

  return {
    ctx,
    framework,
    start() {
      startApplication({
        CorLib,
        framework,
        getTAC: () => {
          const agreed = GetTAC(platform.store);
          // Agreed in a version that kept no hint: the next start draws the sign-in at once.
          if (agreed) TACAgree(platform.hints);
          return agreed;
        },
        agreedEarlier: () => GetTAC(platform.hints),
        startQueue: () => {
          Veltra.startQueue();
          // Once the queue is loaded, it tells which drafts are already on their way and which
          // photo files are still to be uploaded.
          const queued = new Set(Veltra.RequestCache.map((entry) => entry.key ?? ''));
          const { photosToDelete } = VC.checkDrafts.tidy(platform.clock.now(), queued);
          for (const location of photosToDelete) VC.deleteFile(location);
          VC.sweepOrphanPhotos();
        },
      });
    },
  };
}
