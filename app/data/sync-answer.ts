import {
  applyReferenceChanges,
  isChangesAnswer,
  isReferenceChanges,
  type ReferenceChanges,
} from '../../formats/reference-changes';
import { isRefusal } from '../../formats/refusal';
import { contentOf, readContent } from '../platform/set-content';
import type {
  Clock,
  HttpClient,
  HttpResult,
  JsonRead,
  ProgressListener,
  RecordStore,
} from '../platform/types';
import type { PreparedCall } from '../service/types';
import { INCOMPLETE_OFFLINE_DATA, isOfflineData } from './shapes';

/**
 * What a sync does with the reference download before the screen's thread hears of it: make the
 * call the session prepared, read the answer, merge an answer of changes into the stored set, and
 * store the set it leads to. Done in the sync worker (see sync-worker), so that none of it holds
 * the screen.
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

/** A download to make and take in: the call as the session made it ready, and the answer's place. */
export interface SyncCall {
  call: PreparedCall;
  held: string | undefined;
  name: string | undefined;
}

/**
 * A download made: the HTTP result for the session to read (without the answer's content: it
 * stays where it was read), and, for an answer that is no failure or refusal, what came of
 * taking it in and when it arrived.
 */
export interface FetchedAnswer {
  result: HttpResult;
  taken?: { outcome: SyncOutcome; stamp: number };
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

/** Makes the call and takes its answer in, here and now. */
export async function fetchAnswer(
  fetch: SyncCall,
  place: RecordStore,
  io: { http: HttpClient; clock: Clock },
  onProgress?: ProgressListener,
): Promise<FetchedAnswer> {
  const { call, held, name } = fetch;
  const result = await io.http.postBytes(call.url, call.body, onProgress, call.headers, 'content');
  if (!result.ok) return { result };
  const { content = new Blob([result.text]), ...answered } = result;
  // A refusal is the session's to tell: nothing of it is taken in.
  if (isRefusal(result.text)) return { result: answered };
  const stamp = io.clock.now();
  const outcome = await takeAnswer({ content, held, name, stamp }, place).catch(
    (error: unknown): SyncOutcome => ({ kind: 'failure', error: failureText(error) }),
  );
  return { result: answered, taken: { outcome, stamp } };
}

export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

async function store(place: RecordStore, name: string | undefined, content: Blob): Promise<boolean> {
  if (name === undefined) return true;
  return place.write(name, content).then(
    () => true,
    () => false,
  );
}

/** Where a device keeps its sets: its database's records, or device files. */
export type SetPlace = 'records' | 'files';

/** A download the screen's thread asks the sync worker to make and take in. */
export interface SyncAnswerTask {
  id: number;
  fetch: SyncCall;
  where: SetPlace;
  /** The HTTP client's idle time-out, as the session's own. */
  idleMs: number;
  /** Whether the download's progress is wanted. */
  progress: boolean;
}

export type SyncAnswerReply =
  { id: number; fetched: FetchedAnswer } | { id: number; received: number; total: number };

/** Makes downloads and takes them in: in the sync worker, or here. */
export interface AnswerTaker {
  fetch(fetch: SyncCall, where: SetPlace, onProgress?: ProgressListener): Promise<FetchedAnswer>;
}

/** Works on this thread, with the stores the device keeps its sets in and its HTTP client. */
export const takerHere = (
  places: Record<SetPlace, RecordStore>,
  io: { http: HttpClient; clock: Clock },
): AnswerTaker => ({
  fetch: (fetch, where, onProgress) => fetchAnswer(fetch, places[where], io, onProgress),
});

/** A download given to the worker, and what to do with its replies. */
interface Waiting {
  done: (fetched: FetchedAnswer) => void;
  onProgress: ProgressListener | undefined;
}

/** What a download the worker stopped during ends as: the session tells it as a network failure. */
const INTERRUPTED: FetchedAnswer = { result: { ok: false, error: 'The download was interrupted.' } };

/**
 * Works in the sync worker; where none can be started, here (where the whole answer is read in
 * one task: better than no sync). A download under way when the worker fails is not made again:
 * its token is spent, and the next sync asks anew.
 */
export class WorkerAnswerTaker implements AnswerTaker {
  private worker: Worker | null | undefined;
  private readonly tasks = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly startWorker: () => Worker,
    private readonly here: AnswerTaker,
    /** The session's HTTP idle time-out, which the worker's downloads keep too. */
    private readonly idleMs: number,
  ) {}

  fetch(fetch: SyncCall, where: SetPlace, onProgress?: ProgressListener): Promise<FetchedAnswer> {
    const worker = this.running();
    if (!worker) return this.here.fetch(fetch, where, onProgress);
    const id = this.nextId++;
    return new Promise((done) => {
      this.tasks.set(id, { done, onProgress });
      const progress = onProgress !== undefined;
      worker.postMessage({ id, fetch, where, idleMs: this.idleMs, progress } satisfies SyncAnswerTask);
    });
  }

  private running(): Worker | null {
    if (this.worker === undefined) {
      try {
        this.worker = this.startWorker();
        this.worker.onmessage = ({ data }: MessageEvent<SyncAnswerReply>) => this.hear(data);
        this.worker.onerror = () => this.fail();
      } catch {
        this.worker = null;
      }
    }
    return this.worker;
  }

  private hear(reply: SyncAnswerReply): void {
    const waiting = this.tasks.get(reply.id);
    if (!waiting) return;
    if ('received' in reply) {
      waiting.onProgress?.(reply.received, reply.total);
      return;
    }
    this.tasks.delete(reply.id);
    waiting.done(reply.fetched);
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, waiting] of this.tasks) {
      this.tasks.delete(id);
      waiting.done(INTERRUPTED);
    }
  }
}

/** The sync worker the application takes answers in (its module is bundled on its own). */
export const startSyncWorker = (): Worker =>
  new Worker(new URL('./sync-worker.ts', import.meta.url), { type: 'module' });
