import type { FileStore } from '../platform/types';

/**
 * The device-file operations of the data service over the platform's file area. Each call ends in
 * exactly one of its two callbacks, always after the call has returned, and never throws: a
 * failure of the file area, synchronous or not, reaches the failure callback as a description.
 */

export interface DeviceFiles {
  saveFile(name: string, text: string, onSuccess?: () => void, onFailure?: (error: string) => void): void;
  readFile(name: string, onSuccess?: (text: string) => void, onFailure?: (error: string) => void): void;
  deleteFile(location: string, onSuccess?: () => void, onFailure?: (error: string) => void): void;
  moveFile(
    location: string,
    newName: string,
    onSuccess?: (location: string) => void,
    onFailure?: (error: string) => void,
  ): void;
}

const describe = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error);

function settle<T>(
  work: () => Promise<T>,
  onSuccess?: (value: T) => void,
  onFailure?: (error: string) => void,
) {
  Promise.resolve()
    .then(work)
    .then(
      (value) => onSuccess?.(value),
      (error: unknown) => onFailure?.(describe(error)),
    );
}

export function createDeviceFiles(files: FileStore): DeviceFiles {
  return {
    saveFile: (name, text, onSuccess, onFailure) =>
      settle(() => files.writeText(name, text), onSuccess, onFailure),
    readFile: (name, onSuccess, onFailure) => settle(() => files.readText(name), onSuccess, onFailure),
    deleteFile: (location, onSuccess, onFailure) =>
      settle(() => files.remove(location), onSuccess, onFailure),
    moveFile: (location, newName, onSuccess, onFailure) =>
      settle(() => files.moveToDataDirectory(location, newName), onSuccess, onFailure),
  };
}
