/**
 * The longest tasks of a page's main thread in a Chromium performance trace, each told by how
 * much of it went on garbage collection (the young generation's and the whole heap's) and
 * how much on the rest: what a bound on a task's length is up against.
 */

import type { TraceEvent } from './trace-event';

export const TASK_TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'disabled-by-default-v8.gc',
];

export interface TaskProfile {
  ms: number;
  youngGcMs: number;
  fullGcMs: number;
  /** The rest: scripts, messages between the threads, the event loop's own work. */
  restMs: number;
}

const GC = { MinorGC: 'youngGcMs', MajorGC: 'fullGcMs' } as const;

/** The `count` longest tasks of the renderer's main thread, longest first. */
export function longestTasks(trace: { traceEvents: TraceEvent[] }, count: number): TaskProfile[] {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('The trace holds no renderer main thread.');
  const onThread = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined,
  );
  const tasks = onThread
    .filter((e) => e.name === 'RunTask')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onThread.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const sum = (names: string[]) =>
      inside.filter((e) => names.includes(e.name)).reduce((total, e) => total + (e.dur ?? 0), 0) / 1000;
    const profile = { ms: (task.dur ?? 0) / 1000, youngGcMs: 0, fullGcMs: 0, restMs: 0 };
    for (const [name, field] of Object.entries(GC)) profile[field] = sum([name]);
    profile.restMs = Math.max(0, profile.ms - profile.youngGcMs - profile.fullGcMs);
    return profile;
  });
}

/** One line per task: "38.2 ms (young GC 31.8, full GC 0.0, the rest 6.4)". */
export const describeTasks = (tasks: TaskProfile[]): string =>
  tasks
    .map(
      (t) =>
        `${t.ms.toFixed(1)} ms (young GC ${t.youngGcMs.toFixed(1)}, full GC ${t.fullGcMs.toFixed(1)}, the rest ${t.restMs.toFixed(1)})`,
    )
    .join('; ');
