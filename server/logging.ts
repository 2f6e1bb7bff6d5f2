import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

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
  /**
   * Lines for a person reading a terminal (coloured, with the local time) rather than JSON lines
   * for a machine; by default when standard output is a terminal and no stream is given.
   */
  readable?: boolean;
}

/** JSON lines carry ISO times, which a person and a log store both read, not epoch milliseconds. */
const isoTime = (): string => `,"time":"${new Date().toISOString()}"`;

export function loggerOptions(options: boolean | LogOptions | undefined): FastifyServerOptions['logger'] {
  if (options === false || options === undefined) return false;
  const {
    stream,
    level = 'info',
    readable = !stream && process.stdout.isTTY === true,
  } = options === true ? {} : options;
  return {
    level,
    timestamp: isoTime,
    ...(stream ? { stream } : {}),
    ...(readable
      ? {
          transport: {
            target: 'pino-pretty',
            options: {
              translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l',
              ignore: 'pid,hostname,reqId',
              singleLine: true,
            },
          },
        }
      : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * The framework's own request lines, quieter: one line per request at debug level once it is
 * answered, in place of two at info, so that a person running the service sees what was stored
 * and refused rather than every picture fetched. Failed requests still log their error; the
 * start script says where it listens itself, after its banner.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    request.log.debug(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  }

  override serverListening(): void {}
}
