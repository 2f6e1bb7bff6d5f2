import { errorText } from '../service/error-text';

/** The outcome of reading a text as JSON: the value, or the reader's own message. */
export type JsonRead = { ok: true; value: unknown } | { ok: false; error: string };

export function readJson(text: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** A JSON object (not null, not a list): the only value that can be a record. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
