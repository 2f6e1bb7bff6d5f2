/**
 * The application put together: the screen framework, the start-up gate, the session and data
 * services and every screen controller, handed to each other explicitly. The page's own start
 * (main.ts) and the component tests build it the same way, each on its own platform.
 */
import type { AppConfig } from './config';
import type { AppContext } from './context';
import type { Platform } from './platform/types';
import { GetTAC, setupAccountScreens, TACAgree } from './screens/account/index';
import type { Services } from './services';
import { createCorLib } from './ui/corlib';
import type { Dialogs } from './ui/dialogs-types';
import { ALERT_NOT_LOADED, createFramework, type Framework, type PageScroll } from './ui/framework';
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
  /** Whether a reference sync takes its answer in a worker, where the page can run one. */
  syncWorker?: boolean;
  /**
   * Runs the fetch of the session and data services once the first screen has been drawn; by
   * default in the task after the next frame's paint.
   */
  afterFirstFrame?: (work: () => void) => void;
}

/**
 * The frame after the next one has begun only once the next one was put on the screen: work
 * queued then finds the first screen shown.
 */
const afterNextPaint = (work: () => void): void => {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
};

export interface Application {
  readonly ctx: AppContext;
  readonly framework: Framework;
  /** The session and data services, once their module has arrived after the first screen. */
  readonly services: Promise<Services>;
  /**
   * Hands the framework's start-up, then the queue's, to the gate: the first screen shows once
   * the device is ready, and the photo files no queued request owns are swept after the queue
   * has loaded. The session and data services are fetched once the first frame is drawn, and
   * the gate opens only when they are here too.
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
  syncWorker = false,
  afterFirstFrame = afterNextPaint,
}: CompositionDeps): Application {
  const framework = createFramework({
    root,
    clock: platform.clock,
    shell: platform.shell,
    connectivity: platform.connectivity,
    dialogs,
    // Asked only when the sync icon is tapped, which shows once someone has signed in.
    queueLength: () => loadedServices().Veltra.RequestCache.length,
    keepsUnsent: () => platform.protectedStore.durable,
    scroll,
  });
  const { mui } = framework;

  // The session and the data service arrive after the first screen; every use of them before a
  // sign-in goes through the gate, which opens only once they are here.
  let services: Services | undefined;
  const loadedServices = (): Services => {
    if (!services) throw new Error('The session and data services were used before they arrived.');
    return services;
  };
  let arrived: (loaded: Services) => void = () => {};
  const servicesHere = new Promise<Services>((resolve) => {
    arrived = resolve;
  });
  /** Fetched again after the user has read why, when its module cannot be had. */
  const loadServices = (): void => {
    import('./services').then(
      ({ createServices }) => {
        services = createServices({
          platform,
          mui,
          dialogs,
          config,
          isPhone: isPhone ?? (() => CorLib.isPhone()),
          syncWorker,
        });
        arrived(services);
      },
      () => void dialogs.alert(ALERT_NOT_LOADED).then(loadServices),
    );
  };

  const CorLib = createCorLib({
    os: config.platformOS,
    shell: platform.shell,
    device: platform.device,
    alsoAwait: servicesHere,
  });
  const ctx: AppContext = {
    mui,
    dialogs,
    CorLib,
    platform,
    config,
    get Veltra() {
      return loadedServices().Veltra;
    },
    get VC() {
      return loadedServices().VC;
    },
  };
  // The terms and sign-in screens come with the page; every other family, the menu too, is a
  // module of its own, fetched (from the service worker's copy once installed) when one of its
  // screens is first shown.
  setupAccountScreens(ctx);
  framework.loadOnFirstShow(['Main'], async () =>
    (await import('./screens/account/main-menu')).setupMainMenu(ctx),
  );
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
    services: servicesHere,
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
          const { Veltra, VC } = loadedServices();
          Veltra.startQueue();
          // Once the queue is loaded, it tells which drafts are already on their way and which
          // photo files are still to be uploaded.
          const queued = new Set(Veltra.RequestCache.map((entry) => entry.key ?? ''));
          const { photosToDelete } = VC.checkDrafts.tidy(platform.clock.now(), queued);
          for (const location of photosToDelete) VC.deleteFile(location);
          VC.sweepOrphanPhotos();
        },
      });
      afterFirstFrame(loadServices);
    },
  };
}
