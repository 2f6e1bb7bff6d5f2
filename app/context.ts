import type { AppConfig } from './config';
import type { VehicleData } from './data/types';
import type { Platform } from './platform/types';
import type { VeltraSession } from './service/types';
import type { CorLibGate } from './ui/corlib-types';
import type { Dialogs } from './ui/dialogs-types';
import type { Mui } from './ui/mui-types';

/** What every screen controller is given: the framework, the services and the platform. */
export interface AppContext {
  readonly mui: Mui;
  readonly dialogs: Dialogs;
  readonly Veltra: VeltraSession;
  readonly VC: VehicleData;
  readonly CorLib: CorLibGate;
  readonly platform: Platform;
  readonly config: AppConfig;
}
