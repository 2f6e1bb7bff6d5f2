/*
 * Keeps values in a map that a test can fill or inspect through `data`, past the failure switches.
 */
import type { KeyValueStore } from '../types';

/** An in-memory store whose reads or writes can be made to fail. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  durable = true;
  failWrites = false;

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('store unreadable');
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a failed write leaves the earlier value readable.
    if (this.failWrites) throw new Error('store full');
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failWrites) throw new Error('store full');
    this.data.delete(key);
  }
}
