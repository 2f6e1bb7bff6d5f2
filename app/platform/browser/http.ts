import {
  type AnswerForm,
  type HttpClient,
  type HttpResult,
  PEEK_BYTES,
  type ProgressListener,
} from '../types';
import { IdleTimeout } from './idle-timeout';

export interface HttpTimeouts {
  /** How long an ordinary exchange may go without a byte moving. */
  requestMs: number;
  /** The same for a photo upload, whose sending cannot be watched byte by byte. */
  uploadMs: number;
}

const TEXT = { 'Content-Type': 'text/plain;charset=UTF-8' };
/** The size of the blobs an answer asked for as content is gathered into. */
const BLOB_BYTES = 4 * 1024 * 1024;

/**
 * HTTP over `fetch`, with an idle time-out of its own on every exchange: without one, a
 * connection that hangs would hold its caller (and the request queue behind it) for ever, and
 * with a fixed total a large download on a slow link would fail while still arriving.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Sent as plain text, which keeps a cross-origin post free of a preflight as long as no
   * `headers` are added.
   */
  postText(
    url: string,
    body: string,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResult> {
    const init = { method: 'POST', headers: { ...TEXT, ...headers }, body };
    return this.exchange(url, init, this.timeouts.requestMs, onProgress);
  }

  /** The bytes go out untouched, labelled as text like `postText` (they are ASCII hex). */
  postBytes(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
    form: AnswerForm = 'text',
  ): Promise<HttpResult> {
    const init = { method: 'POST', headers: { ...TEXT, ...headers }, body };
    return this.exchange(url, init, this.timeouts.requestMs, onProgress, form);
  }

  uploadFile(url: string, file: Blob, fileName: string): Promise<HttpResult> {
    const form = new FormData();
    form.append('file', file, fileName);
    return this.exchange(url, { method: 'POST', body: form }, this.timeouts.uploadMs);
  }

  private async exchange(
    url: string,
    init: RequestInit,
    idleMs: number,
    onProgress?: ProgressListener,
    form: AnswerForm = 'text',
  ): Promise<HttpResult> {
    const idle = new IdleTimeout(idleMs);
    try {
      const response = await this.fetcher(url, { ...init, signal: idle.signal });
      idle.rearm();
      const answer = await readAnswer(response, idle, form, onProgress);
      if (response.ok) return { ok: true, status: response.status, ...answer };
      return {
        ok: false,
        error: `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
      };
    } catch (error) {
      return { ok: false, error: describeFailure(error, idleMs) };
    } finally {
      idle.stop();
    }
  }
}

/**
 * The answer, read piece by piece: each piece rearms the idle time-out and, when the answer's
 * length is known, reports how much has arrived. Its text is decoded a piece at a time as it
 * comes; its content is kept as the pieces that came, with the text of its beginning only.
 */
async function readAnswer(
  response: Response,
  idle: IdleTimeout,
  form: AnswerForm,
  onProgress?: ProgressListener,
): Promise<{ text: string; content?: Blob }> {
  // Content is gathered into blobs of a few megabytes as it comes: one blob made of a hundred
  // megabytes of pieces at the end would copy them all in one long task.
  const blobs: Blob[] = [];
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  let gathered = 0;
  const decoder = new TextDecoder();
  let text = '';
  const reader = response.body?.getReader();
  if (!reader) pieces.push(new Uint8Array(await response.arrayBuffer()));
  // A compressed answer's announced length is not the length of what the reader gives.
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = encoded ? Number.NaN : Number(response.headers.get('content-length') ?? Number.NaN);
  const report = onProgress && Number.isFinite(total) && total > 0 ? onProgress : undefined;
  let received = 0;
  for (;;) {
    const read = reader ? await reader.read() : { done: true as const };
    if (read.done) break;
    idle.rearm();
    received += read.value.byteLength;
    if (form === 'content') {
      pieces.push(read.value as Uint8Array<ArrayBuffer>);
      gathered += read.value.byteLength;
      if (gathered >= BLOB_BYTES) {
        blobs.push(new Blob(pieces));
        pieces = [];
        gathered = 0;
      }
    } else text += decoder.decode(read.value, { stream: true });
    report?.(Math.min(received, total), total);
  }
  if (form === 'text') {
    for (const piece of pieces) text += decoder.decode(piece, { stream: true });
    return { text: text + decoder.decode() };
  }
  const content = new Blob([...blobs, ...pieces]);
  return { text: await content.slice(0, PEEK_BYTES).text(), content };
}

function describeFailure(error: unknown, idleMs: number): string {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
    return `Nothing received for ${Math.round(idleMs / 1000)} seconds.`;
  }
  return error instanceof Error ? error.message || error.name : String(error);
}
