const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

export interface JsonBounds {
  /** Arrays and objects inside one another. */
  depth: number;
  /** Values in all, counted by their commas and containers. */
  elements: number;
}

/** Whether the quote at `at` is escaped: an odd run of backslashes before it. */
function escaped(text: string, at: number): boolean {
  let slashes = 0;
  while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
  return slashes % 2 === 1;
}

/**
 * What puts a JSON text past its bounds, or null: looked at before `JSON.parse`, which has none,
 * so that a text of nested brackets is refused after its first few rather than taking seconds
 * and gigabytes to build. Strings are skipped with `indexOf`, so the long texts a queue holds
 * cost little; a text that is not JSON at all is left for the parser to refuse.
 */
export function jsonBoundsFault(text: string, bounds: JsonBounds): string | null {
  let depth = 0;
  let elements = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      do at = text.indexOf('"', at + 1);
      while (at > 0 && escaped(text, at));
      if (at < 0) return null;
    } else if (OPENERS.has(code)) {
      depth += 1;
      elements += 1;
      if (depth > bounds.depth) return `nested deeper than ${bounds.depth} levels`;
    } else if (CLOSERS.has(code)) {
      depth -= 1;
    } else if (code === COMMA) {
      elements += 1;
    }
    if (elements > bounds.elements) return `more than ${bounds.elements} elements`;
  }
  return null;
}
