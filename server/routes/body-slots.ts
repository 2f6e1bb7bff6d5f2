import type { FastifyReply } from 'fastify';

/**
 * Bodies being read at once, calls and photos together: each holds memory until its answer
 * is sent, so past the cap a request is answered at once and asked to come back.
 */
export class BodySlots {
  private reading = 0;

  constructor(private readonly max: number) {}

  /** Takes a slot for this request until its answer is sent or its connection is gone; false when none is free. */
  enter(reply: FastifyReply): boolean {
    // A client that hung up already (while a hook made it wait) has nothing more to send, and
    // its connection will not close again to give the slot back.
    if (reply.raw.destroyed) return true;
    if (this.reading >= this.max) return false;
    this.reading += 1;
    reply.raw.once('close', () => {
      this.reading -= 1;
    });
    return true;
  }
}
