/*
 * Exercises the HTTP client against stubbed fetches, with no network. Simple answers check what is
 * sent and how statuses and errors become results. Hanging and trickling answers check that the
 * time-out measures silence, not total duration. The stubs honour the abort signal in `init`,
 * since that is how the client ends an exchange.
 */
import { describe, expect, it, vi } from 'vitest';
import { PEEK_BYTES } from '../types';
import { FetchHttpClient } from './http';

/**
 * Short enough for real timers, and different so that a test can tell which of the two limits was
 * applied.
 */
const timeouts = { requestMs: 40, uploadMs: 80 };

/** A fetch that answers as told, or hangs until its signal gives up. */
function stubFetch(answer: (init: RequestInit) => Promise<Response> | 'hang') {
  return vi.fn(async (_url: string | URL | Request, init: RequestInit = {}) => {
    const result = answer(init);
    if (result !== 'hang') return result;
    return new Promise<Response>((_resolve, reject) => {
      // Rejects with the signal's own reason, because the client words its message by the error's
      // name; another error would not give "Nothing received for".
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  });
}

describe('FetchHttpClient', () => {
  it('posts the body as text and gives the answer of a 2xx', async () => {
    const fetcher = stubFetch(async () => new Response('challenge', { status: 200 }));
    const http = new FetchHttpClient(timeouts, fetcher);
    expect(await http.postText('https://host/portal/mobile.aspx', 'ACME*jo\u00fe')).toEqual({
      ok: true,
      status: 200,
      text: 'challenge',
    });
    const [url, init] = fetcher.mock.calls[0] ?? [];
    expect(url).toBe('https://host/portal/mobile.aspx');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('ACME*jo\u00fe');
    // `Headers` looks names up without regard to case, so the check does not depend on how the
    // client spells the key.
    expect(new Headers(init?.headers).get('content-type')).toBe('text/plain;charset=UTF-8');
  });

  it('posts a byte body as the very bytes given, labelled as text', async () => {
    const fetcher = stubFetch(async () => new Response('OK', { status: 200 }));
    const http = new FetchHttpClient(timeouts, fetcher);
    const body = new TextEncoder().encode('44FE');
    expect(await http.postBytes('https://host/portal/mobile.aspx?action=X', body)).toMatchObject({
      ok: true,
    });
    const init = fetcher.mock.calls[0]?.[1];
    // `toBe` demands the same object, so copying or re-encoding the body would fail here.
    expect(init?.body).toBe(body);
    expect(new Headers(init?.headers).get('content-type')).toBe('text/plain;charset=UTF-8');
  });

  it('gives an answer asked for as its content as the bytes that came, with the text of its beginning', async () => {
    // Fourteen one-byte characters, then two-byte ones: the first 64 KiB end on a character.
    const long = `{"vehicles":["${'ä'.repeat(40_000)}"]}`;
    const refusal = 'ERROR: Invalid user name or password';
    // The long answer is cut at `PEEK_BYTES`: 14 bytes of prefix, then two bytes for each "ä",
    // hence the division by 2. The refusal is shorter than the limit, so its beginning is the
    // whole text.
    for (const [answer, beginning] of [
      [long, long.slice(0, 14 + (PEEK_BYTES - 14) / 2)],
      [refusal, refusal],
    ] as const) {
      const http = new FetchHttpClient(
        timeouts,
        stubFetch(async () => new Response(answer, { status: 200 })),
      );
      const result = await http.postBytes(
        'https://host/x',
        new Uint8Array(1),
        undefined,
        undefined,
        'content',
      );
      // Narrows the result's type for the lines below and fails the test if the content is absent.
      if (!result.ok || !result.content) throw new Error('no content');
      expect(await result.content.text()).toBe(answer);
      expect(result.text).toBe(beginning);
    }
  });

  it('uploads one multipart form with the file in the field "file"', async () => {
    const fetcher = stubFetch(async () => new Response('{"files":[{"name":"x.jpg"}]}', { status: 201 }));
    const http = new FetchHttpClient(timeouts, fetcher);
    // Pictures come out of the file store as files under their stored name; the given name wins.
    const photo = new File(['jpeg'], 'stored.jpg', { type: 'image/jpeg' });
    const result = await http.uploadFile('https://host/upload', photo, '1700000000000.jpg');
    expect(result).toEqual({ ok: true, status: 201, text: '{"files":[{"name":"x.jpg"}]}' });
    const form = fetcher.mock.calls[0]?.[1]?.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const sent = form.get('file') as File;
    expect([sent.name, await sent.text()]).toEqual(['1700000000000.jpg', 'jpeg']);
  });

  // Only a 2xx counts as success. The 503 becomes "HTTP 503 Unavailable", the 302 without status
  // text becomes "HTTP 302", and the rejected fetch gives its own message.
  it.each([
    [
      'a failure status',
      () => Promise.resolve(new Response('ERROR: busy', { status: 503, statusText: 'Unavailable' })),
    ],
    ['a redirect status', () => Promise.resolve(new Response('', { status: 302 }))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s as a failure without rejecting', async (_case, answer) => {
    const http = new FetchHttpClient(timeouts, stubFetch(answer));
    const result = await http.postText('https://host/x', 'body');
    expect(result.ok).toBe(false);
    // If `ok` were true the expression would be `false`, which is not a number above 0, so the
    // assertion would still fail.
    expect(result.ok === false && result.error.length).toBeGreaterThan(0);
  });

  it.each([
    ['an exchange', 'postText', 40],
    ['an upload', 'uploadFile', 80],
  ] as const)('gives up on %s that hangs after its own time-out', async (_case, method, limit) => {
    const http = new FetchHttpClient(
      timeouts,
      stubFetch(() => 'hang'),
    );
    const started = performance.now();
    const result =
      method === 'postText'
        ? await http.postText('https://host/x', 'b')
        : await http.uploadFile('https://host/u', new Blob(['j']), 'p.jpg');
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Nothing received for/) });
    // Shows that the upload waited for its 80 ms and not the 40 ms of an ordinary exchange. The 5
    // ms of slack allows for timer imprecision.
    expect(performance.now() - started).toBeGreaterThanOrEqual(limit - 5);
  });

  /** An answer whose body arrives in `pieces`, one every `everyMs`, then stops or ends. */
  const trickle = (pieces: string[], everyMs: number, end: 'ends' | 'stalls', headers: HeadersInit = {}) =>
    stubFetch(async (init) => {
      const bytes = pieces.map((piece) => new TextEncoder().encode(piece));
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Reached on the pull after the last piece: the stream either closes or stays open in
          // silence until the signal aborts.
          if (sent === bytes.length) {
            if (end === 'ends') controller.close();
            // As a real fetch does, the abort errors the body being read.
            else
              await new Promise<void>((resolve) =>
                init.signal?.addEventListener('abort', () => {
                  // Makes the client's pending `read()` reject; without it the exchange would
                  // never settle.
                  controller.error(init.signal?.reason);
                  resolve();
                }),
              );
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, everyMs));
          controller.enqueue(bytes[sent++] as Uint8Array);
        },
      });
      return new Response(body, { status: 200, headers });
    });

  it('takes an answer that trickles in for longer than the time-out, hearing its progress', async () => {
    const pieces = Array.from({ length: 8 }, (_, index) => `pi\u00e8ce${index};`);
    const length = new TextEncoder().encode(pieces.join('')).byteLength;
    const http = new FetchHttpClient(
      timeouts,
      trickle(pieces, 15, 'ends', { 'content-length': `${length}` }),
    );
    const progress: number[] = [];
    const started = performance.now();
    // Each piece adds 8 of 64 bytes, so the rounded percentages run 13, 25, 38, 50, 63, 75, 88,
    // 100.
    const result = await http.postText('https://host/x', 'b', (received, total) =>
      progress.push(Math.round((100 * received) / total)),
    );
    // Eight waits of 15 ms exceed the 40 ms limit, yet no single gap does, because each piece
    // rearms the time-out.
    expect(performance.now() - started).toBeGreaterThan(timeouts.requestMs);
    expect(result).toEqual({ ok: true, status: 200, text: pieces.join('') });
    expect(progress).toHaveLength(8);
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original proves that progress never goes backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('gives up on an answer that stops arriving half-way, and reports no progress without a length', async () => {
    const progress = vi.fn();
    // Without a content-length header the total is not a number, so the client drops the listener.
    // Two pieces arrive 5 ms apart, then nothing, and the partial text is not returned.
    const http = new FetchHttpClient(timeouts, trickle(['{"vehicles":[', '{"id":1}'], 5, 'stalls'));
    // The message rounds to whole seconds, so the 40 ms limit reads as 0.
    expect(await http.postText('https://host/x', 'b', progress)).toEqual({
      ok: false,
      error: 'Nothing received for 0 seconds.',
    });
    expect(progress).not.toHaveBeenCalled();
  });
});
