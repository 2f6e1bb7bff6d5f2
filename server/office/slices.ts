/**
 * The console's long jobs (filing the submissions, writing an export) run in slices of a few
 * milliseconds and give the event loop a turn between slices, so that the requests that came in
 * meanwhile, the tablets' included, are answered before the job goes on.
 */

/** Resolves once the event loop has served the input and output that was waiting. */
export type NextTurn = () => Promise<void>;

export const nextTurn: NextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Tells whether the slice begun at the call has had its `ms` milliseconds. */
export function sliceTimer(ms: number): () => boolean {
  const end = performance.now() + ms;
  return () => performance.now() >= end;
}
