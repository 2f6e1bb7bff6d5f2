import type { HttpClient, HttpResult } from '../types';

export interface HttpTimeouts {
  /** An ordinary exchange, answer body included. */
  requestMs: number;
  /** One photo upload, answer body included. */
  uploadMs: number;
}

/**
 * HTTP over `fetch`, with a time-out of its own on every exchange: without one, a connection
 * that hangs would hold its caller (and the request queue behind it) for ever.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Sent as plain text, which also keeps a cross-origin post free of a preflight. */
  postText(url: string, body: string): Promise<HttpResult> {
    const headers = { 'Content-Type': 'text/plain;charset=UTF-8' };
    return this.exchange(url, { method: 'POST', headers, body }, this.timeouts.requestMs);
  }

  uploadFile(url: string, file: Blob, fileName: string): Promise<HttpResult> {
    const form = new FormData();
    form.append('file', file, fileName);
    return this.exchange(url, { method: 'POST', body: form }, this.timeouts.uploadMs);
  }

  private async exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
    try {
      const response = await this.fetcher(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      const text = await response.text();
      if (response.ok) return { ok: true, status: response.status, text };
      return {
        ok: false,
        error: `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
      };
    } catch (error) {
      return { ok: false, error: describeFailure(error, timeoutMs) };
    }
  }
}

function describeFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === 'TimeoutError') {
    return `No answer within ${Math.round(timeoutMs / 1000)} seconds.`;
  }
  return error instanceof Error ? error.message || error.name : String(error);
}
