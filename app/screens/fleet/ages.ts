/**
 * The age column texts of the fleet list. The service gives ages as days since the event (0 today,
 * 1 yesterday); a negative, missing or non-numeric value means the event never happened.
 */

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The number of days a field holds, or undefined when it holds no decimal number at all. */
function days(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // An empty text would read as 0 ("Today") through Number(), so only decimal texts count.
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** "Today", "Yesterday", "N days ago" or "Never". */
export function ageText(value: unknown): string {
  const n = days(value);
  if (n === undefined) return 'Never';
  if (n === 0) return 'Today';
  if (n === 1) return 'Yesterday';
  if (n > 1) return `${n} days ago`;
  return 'Never';
}
