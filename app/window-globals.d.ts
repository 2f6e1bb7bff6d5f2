/** The globals the application exposes for automation: main.ts sets them, the browser tests use them. */
import type { VehicleData } from './data/types';
import type { VeltraSession } from './service/types';
import type { CorLibGate } from './ui/corlib-types';
import type { MuiFramework } from './ui/mui-types';

declare global {
  interface Window {
    Veltra: VeltraSession;
    VC: VehicleData;
    mui: MuiFramework;
    CorLib: CorLibGate;
  }
}
