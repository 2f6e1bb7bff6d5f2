import {
  type AnswerForm,
  type HttpClient,
  type HttpResult,
  PEEK_BYTES,
  type ProgressListener,
} from '../types';

export interface RecordedRequest {
  kind: 'post' | 'upload';
  url: string;
  /** The body as text; a byte body one character a byte. */
  body: string;
  /** True when the body was given as bytes. */
  bytes?: boolean;
  fileName?: string;
  file?: Blob;
  /** The caller's listener for the answer's progress, for a handler to call. */
  onProgress?: ProgressListener;
  /** Headers the caller added. */
  headers?: Readonly<Record<string, string>>;
}

export type FakeHttpHandler = (request: RecordedRequest) => HttpResult | Promise<HttpResult>;

const latin1 = new TextDecoder('latin1');

/** Records every request and answers through a handler the test sets. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  constructor(public handler: FakeHttpHandler = () => ({ ok: false, error: 'offline' })) {}

  postText(
    url: string,
    body: string,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResult> {
    return this.answer({
      kind: 'post',
      url,
      body,
      ...(onProgress ? { onProgress } : {}),
      ...(headers ? { headers } : {}),
    });
  }

  async postBytes(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
    form: AnswerForm = 'text',
  ): Promise<HttpResult> {
    const text = latin1.decode(body);
    const result = await this.answer({
      kind: 'post',
      url,
      body: text,
      bytes: true,
      ...(onProgress ? { onProgress } : {}),
      ...(headers ? { headers } : {}),
    });
    // Given as the browser's client gives it: the content, and the text of its beginning.
    if (!result.ok || form === 'text') return result;
    const content = new Blob([result.text]);
    return { ...result, text: await content.slice(0, PEEK_BYTES).text(), content };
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
