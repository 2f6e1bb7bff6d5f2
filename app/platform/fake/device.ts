/*
 * Plays the device's side in tests: the fakes record what is asked of them, and the test fires the
 * registered callbacks or picks the camera's outcome. Callbacks run inside the call that fires
 * them, in the order they were registered, and an event is not repeated for one registered later.
 * The camera saves into the file store it is given, so a picture is read back from there.
 */
import type { Camera, CameraOptions, Connectivity, DeviceInfo, Geolocation, Shell } from '../types';
import type { MemoryFileStore } from './files';

export class FakeCamera implements Camera {
  /** What the next capture gives: a picture, or a cancellation. */
  next: 'picture' | 'cancel' = 'picture';
  readonly captures: CameraOptions[] = [];
  private count = 0;

  constructor(private readonly files: MemoryFileStore) {}

  async capture(options: CameraOptions): Promise<string> {
    // Cancelled captures are recorded too but use up no number: a cancellation followed by a
    // picture gives two captures and `camera-1.jpg`.
    this.captures.push(options);
    if (this.next === 'cancel') throw new Error('Camera cancelled.');
    this.count += 1;
    return this.files.savePicture(new Blob(['jpeg'], { type: 'image/jpeg' }), `camera-${this.count}.jpg`);
  }
}

export const fakeDevice = (overrides: Partial<DeviceInfo> = {}): DeviceInfo => ({
  uuid: 'device-1',
  name: 'Test Tablet',
  platform: 'Android',
  version: '14',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Tablet) Chrome/130',
  ...overrides,
});

export class FakeShell implements Shell {
  splashHidden = 0;
  exited = 0;
  private ready: (() => void)[] = [];
  private back: (() => void)[] = [];

  onDeviceReady(callback: () => void): void {
    this.ready.push(callback);
  }
  fireDeviceReady(): void {
    // Emptying the list first makes each callback run once; one registered while these run waits
    // for the next firing. Back button callbacks, in contrast, stay registered and run on every
    // press.
    for (const cb of this.ready.splice(0)) cb();
  }
  hideSplash(): void {
    this.splashHidden += 1;
  }
  onBackButton(callback: () => void): void {
    this.back.push(callback);
  }
  pressBack(): void {
    for (const cb of this.back) cb();
  }
  exitApp(): void {
    this.exited += 1;
  }
}

export class FakeConnectivity implements Connectivity {
  private listeners: ((online: boolean) => void)[] = [];
  onChange(callback: (online: boolean) => void): void {
    this.listeners.push(callback);
  }
  set(online: boolean): void {
    for (const cb of this.listeners) cb(online);
  }
}

export class FakeGeolocation implements Geolocation {
  private listeners: ((lat: number, lon: number) => void)[] = [];
  watch(callback: (latitude: number, longitude: number) => void): void {
    this.listeners.push(callback);
  }
  move(latitude: number, longitude: number): void {
    for (const cb of this.listeners) cb(latitude, longitude);
  }
}
