import type { Camera, CameraOptions, Clock } from '../platform/types';
import type { Mui } from '../ui/mui-types';
import type { DeviceFiles } from './files';

/** Small enough to upload from the road, large enough to show damage. */
export const CAMERA_OPTIONS: Readonly<CameraOptions> = { quality: 25, targetWidth: 640 };

export interface PhotoCaptureDeps {
  camera: Camera;
  clock: Clock;
  mui: Mui;
  moveFile: DeviceFiles['moveFile'];
  /** The build's platform name; "ios" keeps photos in the persistent data directory. */
  getPlatformOS: () => string;
}

/** The new photo's location, or null when the camera was cancelled or the move failed. */
async function takePicture(deps: PhotoCaptureDeps): Promise<string | null> {
  let location: string;
  try {
    location = await deps.camera.capture({ ...CAMERA_OPTIONS });
  } catch {
    return null;
  }
  if (deps.getPlatformOS() !== 'ios') return location;
  const name = `${deps.clock.now()}.jpg`;
  return new Promise((resolve) => deps.moveFile(location, name, resolve, () => resolve(null)));
}

/**
 * Takes one photo under the busy indicator and gives its location to `add` before the indicator
 * goes. A cancelled or failed capture adds nothing and shows nothing. Resolves with the location
 * added, or null.
 */
export async function capturePhoto(
  deps: PhotoCaptureDeps,
  add: (location: string) => void,
): Promise<string | null> {
  deps.mui('block', 'Processing...');
  try {
    const location = await takePicture(deps);
    if (location !== null) add(location);
    return location;
  } finally {
    deps.mui('unblock');
  }
}
