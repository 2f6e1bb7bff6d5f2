import type { Geolocation } from '../platform/types';
import type { DeviceLocation } from './types';

/**
 * Where the device is before any position is known: empty texts, so a record built then says
 * "unknown" rather than a made-up place such as 0, 0.
 */
export const UNKNOWN_LOCATION: Readonly<DeviceLocation> = { Latitude: '', Longitude: '' };

/**
 * Keeps the session's location up to date from the device's positions, written as decimal
 * degrees in the number's shortest text form ("51.50722"). Positions come only when the user
 * allows it; until then, and when the user refuses, the location stays unknown.
 */
export function trackLocation(geolocation: Geolocation, update: (location: DeviceLocation) => void): void {
  geolocation.watch((latitude, longitude) => {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    update({ Latitude: String(latitude), Longitude: String(longitude) });
  });
}
