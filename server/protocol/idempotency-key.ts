import { Refusal } from '../../formats/refusal';

/** The header a device names a submission's own id in (lower case, as requests give headers). */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Visible ASCII: the key is stored and compared as sent. */
const KEY = /^[\x21-\x7e]{1,128}$/;

/**
 * The key a call names, or undefined when it names none. A key that is not one (too long, two of
 * them, characters beyond visible ASCII) is refused rather than dropped: dropped, the call would
 * be matched by its content and a replay could be stored twice.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY.test(header)) throw new Refusal('Malformed Idempotency-Key.');
  return header;
}
