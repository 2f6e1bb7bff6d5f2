import type { RecordStore } from './types';

/**
 * Records kept in memory for the session: where the device has no database, and in tests, where
 * `fail` makes every operation fail. Each is kept as its content's text.
 */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, string>();
  fail = false;

  async read(name: string): Promise<Blob | undefined> {
    if (this.fail) throw new Error('records unreadable');
    const text = this.records.get(name);
    return text === undefined ? undefined : new Blob([text]);
  }

  async write(name: string, content: Blob | null): Promise<void> {
    if (this.fail) throw new Error('records full');
    if (content === null) this.records.delete(name);
    else this.records.set(name, await content.text());
  }
}
