import { MemoryRecordStore } from '../memory-records';
import { contentOf, readContent } from '../set-content';
import type { DeviceInfo, Platform } from '../types';
import { FakeClock } from './clock';
import { FakeCamera, FakeConnectivity, FakeGeolocation, FakeShell, fakeDevice } from './device';
import { MemoryFileStore } from './files';
import { FakeHttp } from './http';
import { MemoryStore } from './store';

export { MemoryRecordStore } from '../memory-records';
export { FakeClock } from './clock';
export { FakeCamera, FakeConnectivity, FakeGeolocation, FakeShell, fakeDevice } from './device';
export { MemoryFileStore } from './files';
export { answer, FakeHttp, noAnswer, type RecordedRequest } from './http';
export { MemoryStore } from './store';

/** A whole platform of fakes, each reachable by its concrete type for the test to drive. */
export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly hints: MemoryStore;
  readonly store: MemoryStore;
  readonly protectedStore: MemoryStore;
  readonly files: MemoryFileStore;
  readonly records: MemoryRecordStore;
  readonly camera: FakeCamera;
  readonly http: FakeHttp;
  readonly shell: FakeShell;
  readonly connectivity: FakeConnectivity;
  readonly geolocation: FakeGeolocation;
}

/** The value a stored content's text holds (see set-content); undefined for none or an empty one. */
export function storedValue(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  const read = readContent(text);
  if (!read.ok) throw new Error(read.error);
  return read.value;
}

export function createFakePlatform(device: Partial<DeviceInfo> = {}): FakePlatform {
  const files = new MemoryFileStore();
  return {
    clock: new FakeClock(),
    hints: new MemoryStore(),
    store: new MemoryStore(),
    protectedStore: new MemoryStore(),
    files,
    records: new MemoryRecordStore(),
    // Done at once, but answered later, as a worker would.
    json: {
      read: async (content) => readContent(await content.text()),
      write: async (value) => contentOf(value),
    },
    camera: new FakeCamera(files),
    http: new FakeHttp(),
    device: fakeDevice(device),
    shell: new FakeShell(),
    connectivity: new FakeConnectivity(),
    geolocation: new FakeGeolocation(),
  };
}
