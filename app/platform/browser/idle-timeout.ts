/**
 * Ends an exchange once nothing has moved for a while, however long the exchange takes as a
 * whole: a large answer on a slow link keeps arriving, and every piece of it rearms the time-out,
 * while a connection that hangs is given up after the same wait at any stage.
 */
export class IdleTimeout {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {
    this.rearm();
  }

  /** Aborted with a "TimeoutError" once `ms` pass without a rearm. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Something moved: the wait starts again. */
  rearm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.controller.abort(new DOMException('Nothing moved for too long.', 'TimeoutError'));
    }, this.ms);
  }

  /** The exchange is over. */
  stop(): void {
    clearTimeout(this.timer);
  }
}
