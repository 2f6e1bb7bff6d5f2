import type { KeyValueStore } from '../platform/types';
import { readStoredEntries, writeStoredEntries } from './stored-queue';
import type { QueuedRequest } from './types';

/** The protected-store key of the cachable requests whose first attempt is under way. */
export const IN_FLIGHT_KEY = 'RequestInFlight';

/**
 * A cachable request joins the queue only when its first attempt fails, and that attempt may take
 * minutes on a poor connection (photo uploads). The attempts under way are therefore written
 * down too: if the application is closed or killed meanwhile, the next start finds them here and
 * queues them, and the service recognises a repeat of one that did arrive.
 */
export interface Attempts {
  /** Records a first attempt before anything is sent. */
  begin(entry: QueuedRequest): void;
  /** Writes the attempt again after it changed (a photo's server name took its location's place). */
  update(entry: QueuedRequest): void;
  /** The attempt has ended: it was accepted, or it failed and was queued. */
  end(entry: QueuedRequest): void;
  /**
   * The attempts an earlier run never ended, once: the caller queues them. They stay stored until
   * taken, whatever this run records meanwhile.
   */
  takeLeftovers(): QueuedRequest[];
}

export function createAttempts(store: KeyValueStore): Attempts {
  // Read when first needed: the store opens after the session is made.
  let stored: QueuedRequest[] | undefined;
  const leftovers = (): QueuedRequest[] => {
    stored ??= readStoredEntries(store, IN_FLIGHT_KEY);
    return stored;
  };
  const underWay: QueuedRequest[] = [];

  function write(): void {
    try {
      writeStoredEntries(store, IN_FLIGHT_KEY, [...leftovers(), ...underWay]);
    } catch {
      // Without storage the attempt still runs; only a crash during it would lose it.
    }
  }

  return {
    begin(entry) {
      underWay.push(entry);
      write();
    },
    update(entry) {
      if (underWay.includes(entry)) write();
    },
    end(entry) {
      const index = underWay.indexOf(entry);
      if (index < 0) return;
      underWay.splice(index, 1);
      write();
    },
    takeLeftovers() {
      const taken = leftovers();
      stored = [];
      if (taken.length > 0) write();
      return taken;
    },
  };
}
