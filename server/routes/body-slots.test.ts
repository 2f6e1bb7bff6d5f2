/*
 * Drives `BodySlots` with stand-alone requests and replies built on event emitters, with no server
 * or socket. A reply's `close` event is what gives a slot back, so the tests end an answer by
 * emitting it and then look at who is let in next. The order of the `enter` calls matters, as each
 * takes a slot, joins the line or is refused before it returns its promise.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BodySlotLimits, BodySlots } from './body-slots';

/** A request from `ip` and its reply, whose connection is open or already closed by a client that gave up. */
function body(ip: string, destroyed = false) {
  const reply = { raw: Object.assign(new EventEmitter(), { destroyed }) } as unknown as FastifyReply;
  const request = { ip, raw: new EventEmitter() } as unknown as FastifyRequest;
  return { request, reply, end: () => reply.raw.emit('close') };
}

/**
 * The pool's cap is above an address's share, so each can be reached alone: four addresses with
 * one body each meet the cap of 3, while one address's third body meets its share of 2.
 */
const LIMITS: BodySlotLimits = {
  atOnce: { calls: 3, uploads: 3 },
  perAddress: 2,
  waitingPerAddress: 2,
  waitMs: 1_000,
};

describe('body slots', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are given back when each answer ends, and none is taken for a client that has gone', async () => {
    const slots = new BodySlots(LIMITS, () => undefined);
    const bodies = ['a', 'b', 'c', 'd'].map((ip) => body(ip));
    const enter = (b: ReturnType<typeof body>) => slots.enter('calls', b.request, b.reply);
    expect(await Promise.all(bodies.map(enter))).toEqual([true, true, true, false]);
    bodies[0]?.end();
    // One slot is free here; had any of these taken it, the pool would be full again and the next
    // body refused.
    for (let gone = 0; gone < 5; gone += 1) await enter(body('e', true));
    expect(await enter(body('f'))).toBe(true);
  });

  it('let an address hold two at once in both pools together, its next ones waiting in line', async () => {
    const watched: unknown[] = [];
    const slots = new BodySlots(LIMITS, (request) => watched.push(request));
    const [first, second, third, fourth, fifth] = Array.from({ length: 5 }, () => body('stranger'));
    const enter = (pool: 'calls' | 'uploads', b = body('x')) => slots.enter(pool, b.request, b.reply);
    expect(await enter('uploads', first)).toBe(true);
    expect(await enter('calls', second)).toBe(true);
    // Not awaited yet: these two settle only once a slot of their address is given back, further
    // down.
    const waiting = [enter('uploads', third), enter('uploads', fourth)];
    expect(await enter('uploads', fifth)).toBe(false);
    // Other addresses are let in meanwhile.
    expect(await enter('uploads', body('genuine'))).toBe(true);
    first?.end();
    second?.end();
    expect(await Promise.all(waiting)).toEqual([true, true]);
    // The two let in at once, the other address's one and the two from the line; the refused fifth
    // is never watched.
    expect(watched).toHaveLength(5);
  });

  // Instances, allowance, share: 2 / 1 gives 2, 2 / 2 gives 1, 2 / 3 rounds down to 0 and is
  // raised to 1, and 5 / 2 rounds down to 2.
  it.each([
    [1, 2, 2],
    [2, 2, 1],
    [3, 2, 1],
    [2, 5, 2],
  ])(
    'give an address, at one of %i instances allowing it %i in all, %i at once',
    async (instances, perAddress, share) => {
      const slots = new BodySlots(
        { ...LIMITS, perAddress, atOnce: { calls: 9, uploads: 9 } },
        () => undefined,
        () => instances,
      );
      const bodies = Array.from({ length: 3 }, () => body('tablet'));
      const entered = bodies.map((b) => slots.enter('uploads', b.request, b.reply));
      const admitted = await Promise.all(entered.slice(0, share));
      expect(admitted).toEqual(Array(share).fill(true));
      // The next waits until one of them ends.
      let next: boolean | null = null;
      void entered[share]?.then((value) => {
        next = value;
      });
      await Promise.resolve();
      expect(next).toBeNull();
      bodies[0]?.end();
      await entered[share];
      expect(next).toBe(true);
    },
  );

  it('refuse a body that waited too long for a slot of its address', async () => {
    // Must come before `enter`, which starts the waiting timer: a real timer would not move with
    // the advance below.
    vi.useFakeTimers();
    const slots = new BodySlots(LIMITS, () => undefined);
    const [held, alsoHeld, late] = Array.from({ length: 3 }, () => body('stranger')).map((b) =>
      slots.enter('uploads', b.request, b.reply),
    );
    expect([await held, await alsoHeld]).toEqual([true, true]);
    vi.advanceTimersByTime(LIMITS.waitMs);
    expect(await late).toBe(false);
  });
});
