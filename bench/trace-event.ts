/** One event of a Chromium performance trace, as the benchmarks' readers of traces use it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  /** A thread's name on its `thread_name` event; a navigation's address on `navigationStart`. */
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}
