import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Faults a test can make the service show, so the application's failure paths can be tried
 * against the real thing. Only a service built with test faults enabled has them.
 */
export const FAULT_MODES = ['refuse', 'drop', 'delay', 'late', 'http-error'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  /** An action name, "REQUEST.TOKEN", "PASSWORD.RESET", "UPLOAD", or "*" for all of them. */
  target: string;
  mode: FaultMode;
  /** For "delay": how long to wait before handling the request; for "late": before its answer. */
  delayMs: number;
  /** For "refuse": the reason after "ERROR: ". */
  message: string;
  /** How many more requests it hits; null for every one until cleared. */
  remaining: number | null;
  /** The share of its requests it hits, from 0 to 1; null for every one. */
  chance: number | null;
}

/**
 * The faults in force. A request meets the first fault of its target, in the order they were
 * added; faults with a chance share one roll per request, so that three faults of 0.1 each hit
 * 30 % of the requests between them, each a third of those.
 */
export class FaultRegistry {
  private faults: Fault[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  /** The fault that hits the next request to `target`, counting it off; undefined when none. */
  take(target: string): Fault | undefined {
    const roll = this.random();
    let share = 0;
    const fault = this.faults.find((candidate) => {
      if (candidate.target !== target && candidate.target !== '*') return false;
      if (candidate.chance === null) return true;
      share += candidate.chance;
      return roll < share;
    });
    if (!fault) return undefined;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    }
    return fault;
  }
}

/** Requests handled as usual whose answers are held back, with how long. */
const lateAnswers = new WeakMap<FastifyRequest, number>();

/**
 * The send hook of a route with faults: holds back the answer of a request under a "late"
 * fault, which has been handled (and stored) already, as when a reply is lost on a slow link.
 */
export async function holdLateAnswer(request: FastifyRequest, _reply: FastifyReply, payload: unknown) {
  const ms = lateAnswers.get(request);
  if (ms !== undefined) await new Promise((resolve) => setTimeout(resolve, ms));
  return payload;
}

/**
 * Acts out the transport side of a fault. Returns true when the reply is finished (dropped or
 * failed); a delay returns false once it has waited, and "refuse" is left to the route, which
 * knows its own refusal form.
 */
export async function actOut(fault: Fault, reply: FastifyReply): Promise<boolean> {
  switch (fault.mode) {
    case 'drop':
      reply.hijack();
      reply.raw.socket?.destroy();
      return true;
    case 'http-error':
      await reply.code(503).type('text/plain; charset=utf-8').send('Service unavailable');
      return true;
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      return false;
    case 'late':
      lateAnswers.set(reply.request, fault.delayMs);
      return false;
    case 'refuse':
      return false;
  }
}
