/**
 * The session `Veltra` and the vehicle data service `VC`, made together on one platform. This is
 * a module of its own, with the request layer, the data service and the record formats behind
 * it: the page fetches it once its first screen takes taps, so that the first screen's script
 * holds no more than the terms and sign-in screens need.
 */
import type { AppConfig } from './config';
import { createVC } from './data/index';
import { startSyncWorker } from './data/sync-answer';
import type { VehicleData } from './data/types';
import type { Platform } from './platform/types';
import { createVeltra } from './service/index';
import type { VeltraSession } from './service/types';
import type { Dialogs } from './ui/dialogs-types';
import type { Mui } from './ui/mui-types';

export interface ServicesDeps {
  platform: Platform;
  mui: Mui;
  dialogs: Dialogs;
  config: AppConfig;
  /** Whether data sets go to device files rather than the key-value store. */
  isPhone: () => boolean;
  /** Whether a sync takes its answer in a worker; where it does not, the sync reads it here. */
  syncWorker: boolean;
}

export interface Services {
  readonly Veltra: VeltraSession;
  readonly VC: VehicleData;
}

export function createServices({
  platform,
  mui,
  dialogs,
  config,
  isPhone,
  syncWorker,
}: ServicesDeps): Services {
  // An uploaded photo goes the way of every other file removal, through the data service. VC is
  // made on the next line, long before any request can upload a photo.
  const Veltra = createVeltra({ platform, mui, config, deleteFile: (location) => VC.deleteFile(location) });
  const VC = createVC({
    platform,
    mui,
    dialogs,
    Veltra,
    config,
    isPhone,
    ...(syncWorker ? { startSyncWorker } : {}),
  });
  return { Veltra, VC };
}
