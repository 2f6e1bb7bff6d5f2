/*
 * Checks the log's format, its number of lines at each level and the blanking of tokens, by
 * sending requests to a bare Fastify server and parsing what it logs to a stream in memory.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions, RequestLog } from './logging';

/** A bare server with the service's logger and request log, writing to a captured stream. */
async function served(level: string) {
  const stream = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  stream.on('data', (chunk: Buffer) => {
    // A chunk can hold several lines, and the newline at its end leaves an empty piece to skip.
    // Each chunk must end with a whole line for the parsing to work.
    for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
  });
  const server = Fastify({ logger: loggerOptions({ stream, level }), logController: new RequestLog() });
  server.get('/portal/mobile.aspx', async () => 'OK');
  await server.ready();
  return { server, lines };
}

describe('the log', () => {
  // Stays undefined until a test starts a server, hence the optional call after each test.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  it('is JSON lines with ISO times for a pipe, readable lines for a terminal', () => {
    const pipe = loggerOptions({ stream: new PassThrough() });
    expect(pipe).not.toHaveProperty('transport');
    const terminal = loggerOptions({ readable: true });
    expect(terminal).toMatchObject({ transport: { target: 'pino-pretty' } });
  });

  it.each([
    ['info', 0],
    ['debug', 1],
  ])('at %s level writes %i line a request, its token blanked', async (level, count) => {
    const { server, lines } = await served(level);
    close = () => server.close();
    await server.inject({ url: '/portal/mobile.aspx?action=VERIFY.USER&token=s3cret' });
    const answered = lines.filter((line) => line.msg === 'answered');
    expect(answered).toHaveLength(count);
    // Goes through every line captured, not just the "answered" ones, so the token may not appear
    // elsewhere either.
    for (const line of lines) {
      expect(String(line.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(JSON.stringify(line)).not.toContain('s3cret');
    }
    // At info level there is no such line to look at.
    if (count)
      expect(answered[0]).toMatchObject({
        status: 200,
        url: '/portal/mobile.aspx?action=VERIFY.USER&token=[redacted]',
      });
  });
});
