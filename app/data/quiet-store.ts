import type { KeyValueStore } from '../platform/types';

/**
 * Key-value access for values whose storage failures do not matter to the user: a failed read
 * counts as a missing key, and a failed write or removal leaves the value in memory as it was.
 */

export function readKey(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // The value in memory stays the one in use; the next write tries again.
  }
}

export function removeKey(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // As for writes: nothing the user could act on.
  }
}
