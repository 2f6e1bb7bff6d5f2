import type { KeyValueStore } from '../types';
import type { Change, Table } from './database';

/** Turns a text into what rests in the table and back; the protected store seals values here. */
export interface ValueCodec<S> {
  encode(key: string, value: string): Promise<S>;
  decode(key: string, stored: S): Promise<string>;
}

export const plainText: ValueCodec<string> = {
  encode: async (_key, value) => value,
  decode: async (_key, stored) => stored,
};

/** A table and the codec of what it holds. */
export interface Backing<S> {
  table: Table<S>;
  codec: ValueCodec<S>;
}

/**
 * A key-value store that answers from memory and writes through to a database table in the
 * background. Callers read synchronously; the database only has to keep up. Writes made while a
 * batch is being stored gather into the next one, so a key written many times in quick
 * succession is stored once with its latest value, and batches land in the order they were made.
 */
export class PersistentStore<S> implements KeyValueStore {
  /** Keys changed since the last batch was taken, with their latest value (null: removed). */
  private readonly pending = new Map<string, string | null>();
  private writing: Promise<void> | null = null;

  private constructor(
    private readonly memory: Map<string, string>,
    private readonly backing: Backing<S> | null,
  ) {}

  /**
   * Loads every value into memory. Without a backing, or when the table cannot be read, the store
   * lives in memory only and never writes: a value it could not read must not be overwritten by
   * one made without it. A single value that cannot be decoded is left out and left alone.
   */
  static async load<S>(backing: Backing<S> | null): Promise<PersistentStore<S>> {
    if (!backing) return new PersistentStore(new Map(), null);
    let entries: [string, S][];
    try {
      entries = await backing.table.entries();
    } catch {
      return new PersistentStore(new Map(), null);
    }
    const memory = new Map<string, string>();
    await Promise.all(
      entries.map(async ([key, stored]) => {
        try {
          memory.set(key, await backing.codec.decode(key, stored));
        } catch {
          // An unreadable value reads as absent; the next write of its key replaces it.
        }
      }),
    );
    return new PersistentStore(memory, backing);
  }

  get durable(): boolean {
    return this.backing !== null;
  }

  getItem(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.memory.set(key, value);
    this.schedule(key, value);
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    this.schedule(key, null);
  }

  /** Settles once every change made so far has been stored or has failed. */
  whenWritten(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private schedule(key: string, value: string | null): void {
    if (!this.backing) return;
    this.pending.set(key, value);
    this.writing ??= this.drain(this.backing);
  }

  private async drain(backing: Backing<S>): Promise<void> {
    // Let the writes of the current task gather into the first batch.
    await Promise.resolve();
    while (this.pending.size > 0) {
      const batch = [...this.pending];
      this.pending.clear();
      try {
        const changes = await Promise.all(
          batch.map(
            async ([key, value]): Promise<Change<S>> => [
              key,
              value === null ? undefined : await backing.codec.encode(key, value),
            ],
          ),
        );
        await backing.table.write(changes);
      } catch {
        // Memory stays as it is; the next write of these keys tries again.
      }
    }
    this.writing = null;
  }
}

/**
 * A store whose values are still loading: the page can be built and its first screen drawn
 * before they are, as long as nothing reads or writes it until `opened` has settled. Reading
 * one not yet open throws, as an unusable store does: an empty answer there would look like
 * nothing stored, and a write could put a made-up value over the stored one.
 */
export class OpeningStore implements KeyValueStore {
  private store: KeyValueStore | undefined;
  readonly opened: Promise<void>;

  constructor(loading: Promise<KeyValueStore>) {
    this.opened = loading.then((store) => {
      this.store = store;
    });
  }

  get durable(): boolean {
    return this.store?.durable ?? false;
  }

  getItem(key: string): string | null {
    return this.open().getItem(key);
  }

  setItem(key: string, value: string): void {
    this.open().setItem(key, value);
  }

  removeItem(key: string): void {
    this.open().removeItem(key);
  }

  whenWritten(): Promise<void> {
    return this.store?.whenWritten?.() ?? Promise.resolve();
  }

  private open(): KeyValueStore {
    if (!this.store) throw new Error('The store is not open yet.');
    return this.store;
  }
}

/**
 * The few values that choose the first screen (whether the terms were agreed), in the page's
 * local storage, which reads at once: the first screen is drawn before the database is open.
 * Nothing private goes here. Where local storage is refused, it reads as empty.
 */
export class LocalHints implements KeyValueStore {
  readonly durable = true;

  constructor(private readonly storage: () => Storage) {}

  getItem(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
    } catch {
      // The first screen then waits for the database, as it does on a first start.
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch {
      // As above.
    }
  }
}
