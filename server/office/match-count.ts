/** Matches beyond this are told as "more than": counting further would walk every match. */
export const COUNTED_UP_TO = 1_000;

/** A count of matches, counted up to one more than {@link COUNTED_UP_TO}, as a page tells it. */
export function matchCount(count: number): { countText: string; count: number } {
  return count > COUNTED_UP_TO
    ? { count, countText: `More than ${COUNTED_UP_TO.toLocaleString('en-GB')}` }
    : exactCount(count);
}

/** A count known in full, as a page tells it. */
export const exactCount = (count: number): { countText: string; count: number } => ({
  count,
  countText: count.toLocaleString('en-GB'),
});
