import type { DeviceInfo, Shell } from '../platform/types';
import type { CorLibGate } from './corlib-types';

export interface CorLibDeps {
  /** The platform's name; with the empty name the gate opens at once instead of waiting. */
  os: string;
  shell: Shell;
  device: DeviceInfo;
  /** What the work handed to the gate needs besides the device: it opens once this has settled too. */
  alsoAwait?: Promise<unknown>;
}

const PHONE = /iPhone|iPod|iPad|Android|BlackBerry/;

/**
 * The start-up gate: work handed to `call` before the device is ready (and what else it awaits
 * has arrived) waits in a queue and runs in the order it came once the gate opens; after that,
 * work runs at once.
 */
export function createCorLib({ os, shell, device, alsoAwait }: CorLibDeps): CorLibGate {
  let isReady = false;
  const queue: (() => void)[] = [];

  const gate: CorLibGate = {
    init() {
      const open = alsoAwait ? () => void alsoAwait.then(() => gate.ready()) : () => gate.ready();
      if (os) shell.onDeviceReady(open);
      else open();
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
