import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Calls (which need a token) and photo uploads (which do not) are read in pools of their own. */
export type BodyPool = 'calls' | 'uploads';

export interface BodySlotLimits {
  /** Bodies read at once in each pool. */
  atOnce: Readonly<Record<BodyPool, number>>;
  /** Bodies one client address may have read at once, both pools together, at all instances together. */
  perAddress: number;
  /** Bodies of one address that may wait for one of its slots; past them a body is refused. */
  waitingPerAddress: number;
  /** How long a body waits for a slot of its address before it is refused. */
  waitMs: number;
}

/** Watches a body from the moment it is let in until its answer is sent (see slow-bodies.ts). */
export type BodyWatch = (request: IncomingMessage, response: ServerResponse) => void;

interface Waiter {
  pool: BodyPool;
  request: FastifyRequest;
  reply: FastifyReply;
  settle: (admitted: boolean) => void;
}

/**
 * Bodies being read at once: each holds memory until its answer is sent, so past its pool's cap
 * a request is answered at once and asked to come back. One address may hold only a few slots,
 * so that strangers sending slowly from a few addresses cannot hold the slots of everyone else;
 * a body past its address's share waits in line for one of them (a tablet uploads a check's
 * photos all at once), and is refused when the line is long or the wait too long.
 */
export class BodySlots {
  private readonly reading: Record<BodyPool, number> = { calls: 0, uploads: 0 };
  private readonly byAddress = new Map<string, number>();
  private readonly lines = new Map<string, Waiter[]>();

  /**
   * `instances` says how many instances of the service share the addresses' allowance: each
   * gives an address its share of it (at least one), so that behind a balancer an address holds
   * about as many as it would at one instance, without a write to the database for every body.
   */
  constructor(
    private readonly limits: BodySlotLimits,
    private readonly watch: BodyWatch,
    private readonly instances: () => number = () => 1,
  ) {}

  /** What one address may hold here. */
  private share(): number {
    return Math.max(1, Math.floor(this.limits.perAddress / this.instances()));
  }

  /**
   * Takes a slot for this request until its answer is sent or its connection is gone, waiting
   * for one of its address's if need be; false when it is refused.
   */
  enter(pool: BodyPool, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // A client that hung up already (while a hook made it wait) has nothing more to send, and
    // its connection will not close again to give the slot back.
    if (reply.raw.destroyed) return Promise.resolve(true);
    if (this.reading[pool] >= this.limits.atOnce[pool]) return Promise.resolve(false);
    const address = request.ip;
    if ((this.byAddress.get(address) ?? 0) < this.share()) {
      this.take(pool, request, reply);
      return Promise.resolve(true);
    }
    const line = this.lines.get(address) ?? [];
    if (line.length >= this.limits.waitingPerAddress) return Promise.resolve(false);
    this.lines.set(address, line);
    return new Promise((resolve) => {
      const leave = () => {
        const at = line.indexOf(waiter);
        if (at >= 0) line.splice(at, 1);
        if (line.length === 0 && this.lines.get(address) === line) this.lines.delete(address);
        waiter.settle(false);
      };
      const timer = setTimeout(leave, this.limits.waitMs);
      const waiter: Waiter = {
        pool,
        request,
        reply,
        settle: (admitted) => {
          clearTimeout(timer);
          reply.raw.off('close', leave);
          resolve(admitted);
        },
      };
      reply.raw.once('close', leave);
      line.push(waiter);
    });
  }

  private take(pool: BodyPool, request: FastifyRequest, reply: FastifyReply): void {
    const address = request.ip;
    this.reading[pool] += 1;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    reply.raw.once('close', () => this.release(pool, address));
    this.watch(request.raw, reply.raw);
  }

  private release(pool: BodyPool, address: string): void {
    this.reading[pool] -= 1;
    const held = (this.byAddress.get(address) ?? 0) - 1;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
    // Its share may have shrunk since (another instance started): the next waits for another release.
    if (held >= this.share()) return;
    const line = this.lines.get(address);
    const next = line?.shift();
    if (line?.length === 0) this.lines.delete(address);
    if (!next) return;
    const room = this.reading[next.pool] < this.limits.atOnce[next.pool];
    if (room) this.take(next.pool, next.request, next.reply);
    next.settle(room);
  }
}
