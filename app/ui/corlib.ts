import type { DeviceInfo, Shell } from '../platform/types';
import type { CorLibGate } from './corlib-types';

export interface CorLibDeps {
  /** The platform's name; with the empty name the gate opens at once instead of waiting. */
  os: string;
  shell: Shell;
  device: DeviceInfo;
}

const PHONE = /iPhone|iPod|iPad|Android|BlackBerry/;

/**
 * The start-up gate: work handed to `call` before the device is ready waits in a queue and runs
 * in the order it came once the gate opens; after that, work runs at once.
 */
export function createCorLib({ os, shell, device }: CorLibDeps): CorLibGate {
  let isReady = false;
  const queue: (() => void)[] = [];

  const gate: CorLibGate = {
    init() {
      if (os) shell.onDeviceReady(() => gate.ready());
      else gate.ready();
    },
    call(work) {
      if (isReady) work();
      else queue.push(work);
    },
    ready() {
      isReady = true;
      for (let work = queue.shift(); work; work = queue.shift()) work();
    },
    isPhone: () => PHONE.test(device.userAgent),
    getPlatformOS: () => os,
    hideSplash() {
      try {
        shell.hideSplash();
      } catch {
        // The page works on under a splash that would not go; nothing to tell the user.
      }
    },
  };
  return gate;
}
