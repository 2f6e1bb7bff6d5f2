import type { Clock } from '../time';

/** Keys past which the counts of keys quiet for a whole window are swept away. */
const SWEEP_PAST_KEYS = 10_000;

/**
 * Requests per key (a client address, an account) within the last `windowMs`, kept in memory:
 * a restart forgets them. Each key keeps the times of its counted requests only, at most its
 * maximum of them.
 */
export class WindowCount {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly options: { clock: Clock; windowMs: number }) {}

  /** Counts one request for every key, unless a key has its maximum already: then none, and false. */
  take(limits: readonly (readonly [key: string, max: number])[]): boolean {
    const now = this.options.clock();
    const since = now - this.options.windowMs;
    if (this.times.size > SWEEP_PAST_KEYS) this.sweep(since);
    const recent = limits.map(([key, max]) => {
      const times = (this.times.get(key) ?? []).filter((at) => at > since);
      return { key, times, full: times.length >= max };
    });
    if (recent.some((count) => count.full)) return false;
    for (const { key, times } of recent) this.times.set(key, [...times, now]);
    return true;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.times) if (!times.some((at) => at > since)) this.times.delete(key);
  }
}
