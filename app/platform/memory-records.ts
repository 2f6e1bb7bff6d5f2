import type { RecordStore } from './types';

/**
 * Records kept in memory for the session: where the device has no database, and in tests, where
 * `fail` makes every operation fail. Records are copied in and out as a database would.
 */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, object>();
  fail = false;

  async read(name: string): Promise<unknown> {
    if (this.fail) throw new Error('records unreadable');
    const record = this.records.get(name);
    return record === undefined ? undefined : structuredClone(record);
  }

  async write(name: string, value: object | null): Promise<void> {
    if (this.fail) throw new Error('records full');
    if (value === null) this.records.delete(name);
    else this.records.set(name, structuredClone(value));
  }
}
