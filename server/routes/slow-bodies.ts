import type { FastifyBaseLogger } from 'fastify';
import type { BodyWatch } from './body-slots';

export interface BodyPace {
  /** A body that sends less than `minBytes` in any `windowMs` is dropped. */
  windowMs: number;
  minBytes: number;
  /** A body not whole this long after it was let in is dropped. */
  deadlineMs: number;
}

/** At least 1 KB every 10 s, and all of it within a minute: a tablet's photo takes a few seconds. */
export const DEFAULT_BODY_PACE: BodyPace = { windowMs: 10_000, minBytes: 1024, deadlineMs: 60_000 };

/**
 * Drops the connection of a body that arrives too slowly, so that a slot is never held by a
 * client that sends a byte now and then. Its pace is read from the bytes its connection has
 * read, whoever reads the body.
 */
export function slowBodyDropper(pace: BodyPace, log: FastifyBaseLogger): BodyWatch {
  return (request, response) => {
    const { socket } = request;
    let seen = socket.bytesRead;
    const drop = (why: string) => {
      stop();
      if (request.complete) return;
      log.warn({ address: socket.remoteAddress, url: request.url }, `a body was dropped: ${why}`);
      socket.destroy();
    };
    const check = setInterval(() => {
      if (request.complete) return stop();
      if (socket.bytesRead - seen < pace.minBytes) return drop('it arrives too slowly');
      seen = socket.bytesRead;
    }, pace.windowMs);
    const deadline = setTimeout(() => drop('it did not arrive in time'), pace.deadlineMs);
    const stop = () => {
      clearInterval(check);
      clearTimeout(deadline);
    };
    response.once('close', stop);
  };
}
