import type { Connectivity } from '../types';

/** The browser's own view of the connection, through its `online` and `offline` events. */
export class WindowConnectivity implements Connectivity {
  constructor(private readonly win: Window) {}

  onChange(callback: (online: boolean) => void): void {
    this.win.addEventListener('online', () => callback(true));
    this.win.addEventListener('offline', () => callback(false));
  }
}
