import type { FastifyServerOptions } from 'fastify';

/**
 * Request logging that never writes a token: the query's `token` value is blanked before the
 * URL reaches the log. Bodies (challenges, passwords, digests) are never logged at all.
 */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

export interface LogOptions {
  /** Where log lines go; standard output when absent. */
  stream?: NodeJS.WritableStream;
  level?: string;
}

export function loggerOptions(options: boolean | LogOptions | undefined): FastifyServerOptions['logger'] {
  if (options === false || options === undefined) return false;
  const { stream, level = 'info' } = options === true ? {} : options;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
