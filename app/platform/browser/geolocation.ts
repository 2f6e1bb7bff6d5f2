import type { Geolocation } from '../types';

/**
 * Positions from the browser's geolocation. Without the service, or when the user declines,
 * no position ever comes; nothing else depends on one.
 */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly service: globalThis.Geolocation | undefined) {}

  watch(callback: (latitude: number, longitude: number) => void): void {
    try {
      this.service?.watchPosition(
        (position) => callback(position.coords.latitude, position.coords.longitude),
        () => undefined,
      );
    } catch {
      // A browser that refuses the request outright is treated as one that was declined.
    }
  }
}
