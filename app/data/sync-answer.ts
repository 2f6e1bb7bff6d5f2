import {
  applyReferenceChanges,
  isChangesAnswer,
  isReferenceChanges,
  type ReferenceChanges,
} from '../../formats/reference-changes';
import { contentOf, readContent } from '../platform/set-content';
import type { JsonRead, RecordStore } from '../platform/types';
import { INCOMPLETE_OFFLINE_DATA, isOfflineData } from './shapes';

/**
 * What a sync does with the reference download's answer before the screen's thread hears of
 * it: read it, merge an answer of changes into the stored set, and store the set it leads to.
 * Done in the sync worker (see sync-worker), so that none of it holds the screen.
 */

/** One answer to take in. */
export interface SyncAnswer {
  /** The answer as it arrived. */
  content: Blob;
  /** The version the request named, when it named one: an answer of changes must be since it. */
  held: string | undefined;
  /** The stored set's name in `place` (see offline-store); none for a set nobody keeps. */
  name: string | undefined;
  /** When the set arrived, by the device's clock: its `timestamp` once stored. */
  stamp: number;
}

/**
 * What came of it. `whole`: a whole set, stored as `content`; `changes`: changes merged into
 * the stored set, to be merged into the held one too; `refetch`: changes that fit no stored set
 * of their `since`, never merged; `failure`: nothing usable, with why. `stored` is false when
 * storing the set failed (it is still to be held).
 */
export type SyncOutcome =
  | { kind: 'whole'; content: Blob; stored: boolean }
  | { kind: 'changes'; changes: ReferenceChanges; stored: boolean }
  | { kind: 'refetch' }
  | { kind: 'failure'; error: string };

/** Reads a content in one go: here nothing waits on the thread. */
const readAll = async (content: Blob): Promise<JsonRead> => readContent(await content.text());

export async function takeAnswer(answer: SyncAnswer, place: RecordStore): Promise<SyncOutcome> {
  const read = await readAll(answer.content);
  if (!read.ok) return { kind: 'failure', error: read.error };
  const { value } = read;
  if (answer.held !== undefined && isChangesAnswer(value)) {
    if (!isReferenceChanges(value) || value.since !== answer.held) return { kind: 'refetch' };
    // The stored set is the one the request named: the held one, as it was last saved.
    const stored =
      answer.name === undefined ? undefined : await place.read(answer.name).catch(() => undefined);
    const base = stored && (await readAll(stored));
    if (!base?.ok || !isOfflineData(base.value) || base.value.version !== value.since)
      return { kind: 'refetch' };
    const merged = { ...applyReferenceChanges(base.value, value), timestamp: answer.stamp };
    return { kind: 'changes', changes: value, stored: await store(place, answer.name, contentOf(merged)) };
  }
  // Also a service that keeps no versions: its answer is the whole set, without one.
  if (!isOfflineData(value)) return { kind: 'failure', error: INCOMPLETE_OFFLINE_DATA };
  const content = contentOf({ ...value, timestamp: answer.stamp });
  return { kind: 'whole', content, stored: await store(place, answer.name, content) };
}

async function store(place: RecordStore, name: string | undefined, content: Blob): Promise<boolean> {
  if (name === undefined) return true;
  return place.write(name, content).then(
    () => true,
    () => false,
  );
}

/** Where a device keeps its sets: its database's records, or device files. */
export type SetPlace = 'records' | 'files';

export interface SyncAnswerTask {
  id: number;
  answer: SyncAnswer;
  where: SetPlace;
}

export interface SyncAnswerReply {
  id: number;
  outcome: SyncOutcome;
}

/** Takes in answers: in the sync worker, or here. */
export interface AnswerTaker {
  take(answer: SyncAnswer, where: SetPlace): Promise<SyncOutcome>;
}

/** Takes in answers on this thread, with the stores the device keeps its sets in. */
export const takerHere = (places: Record<SetPlace, RecordStore>): AnswerTaker => ({
  take: (answer, where) => takeAnswer(answer, places[where]),
});

/**
 * Takes in answers in the sync worker; where none can be started, or one fails, here (where the
 * whole answer is read in one task: better than no sync).
 */
export class WorkerAnswerTaker implements AnswerTaker {
  private worker: Worker | null | undefined;
  private readonly tasks = new Map<number, { task: SyncAnswerTask; done: (outcome: SyncOutcome) => void }>();
  private nextId = 1;

  constructor(
    private readonly startWorker: () => Worker,
    private readonly here: AnswerTaker,
  ) {}

  take(answer: SyncAnswer, where: SetPlace): Promise<SyncOutcome> {
    const worker = this.running();
    if (!worker) return this.here.take(answer, where);
    const task = { id: this.nextId++, answer, where };
    return new Promise((done) => {
      this.tasks.set(task.id, { task, done });
      worker.postMessage(task);
    });
  }

  private running(): Worker | null {
    if (this.worker === undefined) {
      try {
        this.worker = this.startWorker();
        this.worker.onmessage = ({ data }: MessageEvent<SyncAnswerReply>) => {
          const waiting = this.tasks.get(data.id);
          this.tasks.delete(data.id);
          waiting?.done(data.outcome);
        };
        this.worker.onerror = () => this.fail();
      } catch {
        this.worker = null;
      }
    }
    return this.worker;
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, { task, done }] of this.tasks) {
      this.tasks.delete(id);
      void this.here.take(task.answer, task.where).then(done);
    }
  }
}

/** The sync worker the application takes answers in (its module is bundled on its own). */
export const startSyncWorker = (): Worker =>
  new Worker(new URL('./sync-worker.ts', import.meta.url), { type: 'module' });
