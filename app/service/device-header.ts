import type { DeviceInfo } from '../platform/types';
import { markSafe, VM } from './marks';

export interface Application {
  appname: string;
  version: string;
}

/**
 * The first field of every authenticated body: "DEVICE", the device id, its name, the operating
 * system, the application and the number of queued requests. The device's own texts are made mark-safe: a device name is typed by its owner.
 */
export function deviceHeader(device: DeviceInfo, app: Application, queueLength: number): string {
  const system = [device.platform, device.version].filter((part) => part !== '').join(' ');
  return [
    'DEVICE',
    markSafe(device.uuid),
    markSafe(device.name),
    markSafe(system),
    `${app.appname} ${app.version}`,
    String(queueLength),
  ].join(VM);
}
