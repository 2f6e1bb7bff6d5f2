/*
 * Checks which fault FaultRegistry picks for a request, with scripted rolls in place of
 * Math.random so that each outcome is fixed.
 */
import { describe, expect, it } from 'vitest';
import { type Fault, FaultRegistry } from './faults';

const fault = (mode: Fault['mode'], chance: number | null, target = '*'): Fault => ({
  target,
  mode,
  delayMs: 0,
  message: 'test',
  remaining: null,
  chance,
});

describe('faults with a chance', () => {
  it('share one roll per request, each hitting its own part of it', () => {
    // The chances add up to the bounds 0.1, 0.2 and 0.3: 0.05 drops, 0.15 delays, 0.25 refuses,
    // while 0.35 and 0.95 lie past the last bound and hit nothing.
    const rolls = [0.05, 0.15, 0.25, 0.35, 0.95];
    const faults = new FaultRegistry(() => rolls.shift() ?? 1);
    faults.add(fault('drop', 0.1));
    faults.add(fault('delay', 0.1));
    faults.add(fault('refuse', 0.1));
    expect(Array.from({ length: 5 }, () => faults.take('UPLOAD')?.mode)).toEqual([
      'drop',
      'delay',
      'refuse',
      undefined,
      undefined,
    ]);
  });

  it('leave a fault without a chance to hit every request of its target', () => {
    const faults = new FaultRegistry(() => 0.99);
    faults.add(fault('drop', 0.5));
    faults.add(fault('http-error', null, 'VERIFY.USER'));
    expect([faults.take('VERIFY.USER')?.mode, faults.take('UPLOAD')?.mode]).toEqual([
      'http-error',
      undefined,
    ]);
  });
});
