/** The globals the application exposes for automation, as the browser tests see them. */
import type { VehicleData } from '../app/data/types';
import type { VeltraSession } from '../app/service/types';
import type { CorLibGate } from '../app/ui/corlib-types';
import type { MuiFramework } from '../app/ui/mui-types';

declare global {
  interface Window {
    Veltra: VeltraSession;
    VC: VehicleData;
    mui: MuiFramework;
    CorLib: CorLibGate;
  }
}
