import type { HttpClient, HttpResult, ProgressListener } from '../types';

export interface RecordedRequest {
  kind: 'post' | 'upload';
  url: string;
  body: string;
  fileName?: string;
  file?: Blob;
  /** The caller's listener for the answer's progress, for a handler to call. */
  onProgress?: ProgressListener;
}

export type FakeHttpHandler = (request: RecordedRequest) => HttpResult | Promise<HttpResult>;

/** Records every request and answers through a handler the test sets. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  constructor(public handler: FakeHttpHandler = () => ({ ok: false, error: 'offline' })) {}

  postText(url: string, body: string, onProgress?: ProgressListener): Promise<HttpResult> {
    return this.answer(onProgress ? { kind: 'post', url, body, onProgress } : { kind: 'post', url, body });
  }

  uploadFile(url: string, file: Blob, fileName: string): Promise<HttpResult> {
    return this.answer({ kind: 'upload', url, body: '', file, fileName });
  }

  private async answer(request: RecordedRequest): Promise<HttpResult> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A successful answer with the given text. */
export const answer = (text: string): HttpResult => ({ ok: true, status: 200, text });
/** No answer at all. */
export const noAnswer: HttpResult = { ok: false, error: 'Failed to fetch' };
