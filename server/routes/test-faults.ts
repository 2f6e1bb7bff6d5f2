/*
 * Puts test-chosen faults into the registry the caller passes in, which all three handlers share.
 * A POST body becomes an entry only after every field passes one check, so a refused request
 * leaves the registry as it was.
 */
import type { FastifyInstance } from 'fastify';
import { FAULT_MODES, type FaultMode, type FaultRegistry } from '../faults';

/**
 * Fields are unknown because the JSON arrives unchecked; the POST handler must test each before
 * use.
 */
interface FaultRequest {
  target?: unknown;
  mode?: unknown;
  delayMs?: unknown;
  message?: unknown;
  times?: unknown;
  chance?: unknown;
}

/**
 * The test-only fault switch, `/__test/faults`: POST adds a fault (JSON: target, mode, and
 * delayMs, message, times, chance as needed), GET lists them, DELETE clears them all.
 */
export async function testFaultRoutes(
  scope: FastifyInstance,
  options: { faults: FaultRegistry },
): Promise<void> {
  const { faults } = options;
  scope.get('/__test/faults', async () => ({ faults: faults.list() }));
  scope.delete('/__test/faults', async () => {
    faults.clear();
    return { faults: [] };
  });
  scope.post<{ Body: FaultRequest }>('/__test/faults', async (request, reply) => {
    // Defaults replace only undefined, so an explicit null delayMs or message gets a 400. A
    // missing body becomes an empty object and fails on target instead of throwing here.
    const {
      target,
      mode,
      delayMs = 0,
      message = 'Fault injected by a test.',
      times,
      chance,
    } = request.body ?? {};
    const valid =
      typeof target === 'string' &&
      target !== '' &&
      FAULT_MODES.includes(mode as FaultMode) &&
      typeof delayMs === 'number' &&
      delayMs >= 0 &&
      delayMs <= 120_000 &&
      typeof message === 'string' &&
      (times === undefined || (typeof times === 'number' && Number.isInteger(times) && times > 0)) &&
      (chance === undefined || (typeof chance === 'number' && chance >= 0 && chance <= 1));
    if (!valid)
      return reply
        .code(400)
        .send({ error: 'Expected target, mode and valid delayMs, message, times, chance.' });
    // Null marks an omitted limit: times 3 gives remaining 3, no times gives null. Comparing with
    // undefined keeps a chance of 0 as 0.
    faults.add({
      target,
      mode: mode as FaultMode,
      delayMs,
      message,
      remaining: times === undefined ? null : (times as number),
      chance: chance === undefined ? null : (chance as number),
    });
    return { faults: faults.list() };
  });
}
