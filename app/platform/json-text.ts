import type { JsonRead } from './types';

/** Reads a text as JSON here and now; a malformed text gives the reader's own message. */
export function readJson(text: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
