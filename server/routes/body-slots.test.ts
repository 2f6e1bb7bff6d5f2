import { EventEmitter } from 'node:events';
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BodySlots } from './body-slots';

/** A reply whose connection is open, or already closed by a client that gave up waiting. */
const reply = (destroyed = false) =>
  ({ raw: Object.assign(new EventEmitter(), { destroyed }) }) as unknown as FastifyReply;

describe('body slots', () => {
  it('are given back when each answer ends, and none is taken for a client that has gone', () => {
    const slots = new BodySlots(2);
    const first = reply();
    expect([slots.enter(first), slots.enter(reply()), slots.enter(reply())]).toEqual([true, true, false]);
    first.raw.emit('close');
    for (let gone = 0; gone < 5; gone += 1) slots.enter(reply(true));
    expect(slots.enter(reply())).toBe(true);
  });
});
