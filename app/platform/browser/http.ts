import type { HttpClient, HttpResult, ProgressListener } from '../types';
import { IdleTimeout } from './idle-timeout';

export interface HttpTimeouts {
  /** How long an ordinary exchange may go without a byte moving. */
  requestMs: number;
  /** The same for a photo upload, whose sending cannot be watched byte by byte. */
  uploadMs: number;
}

const TEXT = { 'Content-Type': 'text/plain;charset=UTF-8' };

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
  ): Promise<HttpResult> {
    const init = { method: 'POST', headers: { ...TEXT, ...headers }, body };
    return this.exchange(url, init, this.timeouts.requestMs, onProgress);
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
  ): Promise<HttpResult> {
    const idle = new IdleTimeout(idleMs);
    try {
      const response = await this.fetcher(url, { ...init, signal: idle.signal });
      idle.rearm();
      const text = await readText(response, idle, onProgress);
      if (response.ok) return { ok: true, status: response.status, text };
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
 * The answer's text, read piece by piece: each piece rearms the idle time-out and, when the
 * answer's length is known, reports how much has arrived.
 */
async function readText(
  response: Response,
  idle: IdleTimeout,
  onProgress?: ProgressListener,
): Promise<string> {
  if (!response.body) return response.text();
  // A compressed answer's announced length is not the length of what the reader gives.
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = encoded ? Number.NaN : Number(response.headers.get('content-length') ?? Number.NaN);
  const report = onProgress && Number.isFinite(total) && total > 0 ? onProgress : undefined;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    idle.rearm();
    received += value.byteLength;
    text += decoder.decode(value, { stream: true });
    report?.(Math.min(received, total), total);
  }
  return text + decoder.decode();
}

function describeFailure(error: unknown, idleMs: number): string {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
    return `Nothing received for ${Math.round(idleMs / 1000)} seconds.`;
  }
  return error instanceof Error ? error.message || error.name : String(error);
}
