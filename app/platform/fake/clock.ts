import type { Clock, TimerId } from '../types';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that only moves when a test says so; timers fire in time order. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn });
    return id as unknown as TimerId;
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== (id as unknown as number));
  }

  /** Delays of the timers waiting now, from the present time, in the order they were set. */
  pending(): number[] {
    return this.timers.map((t) => t.at - this.time);
  }

  /** Moves time forward, firing every timer that falls due, also those set by fired timers. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }

  /** Sets the wall clock without firing timers (a device whose clock was changed). */
  setTime(time: number): void {
    this.time = time;
  }
}
