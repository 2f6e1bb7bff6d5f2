/**
 * What a page's main thread did from the start of its navigation until a moment after it, from a
 * Chromium performance trace: the time of each kind of work, nested work counted once, under the
 * kind of the innermost. What the thread did not spend on these it waited (for the service
 * worker's answers, for a frame) or spent on work of its own not named here.
 */

import type { TraceEvent } from './trace-event';

/** The kinds the start's work is told in, by the trace's names of it. */
const KINDS: Record<string, string> = {
  'v8.compile': 'compiling scripts',
  'v8.compileModule': 'compiling scripts',
  'v8.evaluateModule': 'running scripts',
  EvaluateScript: 'running scripts',
  FunctionCall: 'running scripts',
  EventDispatch: 'running scripts',
  TimerFire: 'running scripts',
  FireAnimationFrame: 'running scripts',
  RunMicrotasks: 'running scripts',
  'v8.produceModuleCache': 'making the code cache',
  'v8.produceCache': 'making the code cache',
  ParseHTML: 'parsing HTML',
  ParseAuthorStyleSheet: 'parsing style sheets',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Commit: 'paint',
  'Decode Image': 'images',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
};

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'toplevel',
  'loading',
  'v8.execute',
  'blink.user_timing',
];

export interface StartProfile {
  /** Milliseconds of each kind, largest first. */
  kinds: [string, number][];
  /** The previous document's unload and the commit of the new one, before its first byte. */
  beforeCommitMs: number;
  windowMs: number;
}

/**
 * The main thread's work from the navigation to `url` until `untilMs` after it. The last
 * navigation of the main frame to `url` is the one measured.
 */
export function startProfile(
  trace: { traceEvents: TraceEvent[] },
  url: string,
  untilMs: number,
): StartProfile {
  const events = trace.traceEvents;
  const start = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(url))
    .at(-1);
  if (!start) throw new Error(`The trace holds no navigation to ${url}.`);
  const end = start.ts + untilMs * 1000;
  const onThread = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const commit = onThread.find((e) => e.name === 'commitNavigationEnd');
  const totals = new Map<string, number>();
  // Innermost first: an event's own time is its length less the named work nested in it.
  const stack: { end: number; kind: string; own: number }[] = [];
  const close = (until: number) => {
    for (let top = stack.at(-1); top && top.end <= until; top = stack.at(-1)) {
      stack.pop();
      totals.set(top.kind, (totals.get(top.kind) ?? 0) + top.own);
    }
  };
  for (const event of onThread) {
    const kind = KINDS[event.name];
    if (event.ph !== 'X' || kind === undefined || !event.dur) continue;
    close(event.ts);
    const eventEnd = Math.min(event.ts + event.dur, end);
    const parent = stack.at(-1);
    if (parent) parent.own -= eventEnd - event.ts;
    stack.push({ end: eventEnd, kind, own: eventEnd - event.ts });
  }
  close(Number.POSITIVE_INFINITY);
  return {
    kinds: [...totals].map(([kind, us]): [string, number] => [kind, us / 1000]).sort((a, b) => b[1] - a[1]),
    beforeCommitMs: commit ? (commit.ts - start.ts) / 1000 : 0,
    windowMs: untilMs,
  };
}
