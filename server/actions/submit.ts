import { createHash } from 'node:crypto';
import { Refusal } from '../protocol/refusal';
import type { Decoded } from '../records/layout';
import { LayoutError, quoted } from '../records/layout';
import type { Call, ServiceContext } from './context';

/** The answer to an accepted submission; the application does not read it. */
export const ACCEPTED = 'OK';

/** Decodes a record, turning a layout fault into a refusal that names the record. */
export function decodeOrRefuse<T>(
  decode: (text: string) => Decoded<T>,
  text: string,
  what: string,
): Decoded<T> {
  try {
    return decode(text);
  } catch (error) {
    if (error instanceof LayoutError) throw new Refusal(`Malformed ${what}: ${error.message}.`);
    throw error;
  }
}

/**
 * What applying a record did not do: each note says why, e.g. a vehicle the account does not
 * have. The record is kept all the same, so nothing a device sent is lost.
 */
export type Apply = (submissionId: number) => string[];

/**
 * Stores a decoded submission and applies it, in one transaction. An exact repeat of one the
 * same user had accepted within the repeat window (same action, data and photo names: the
 * device's queue resending after a lost answer) is acknowledged without a second copy.
 */
export function acceptSubmission<T>(
  context: ServiceContext,
  call: Call,
  action: string,
  decoded: Decoded<T>,
  apply: Apply,
): string {
  const { stores } = context;
  const { user, now } = call;
  const unknown = stores.uploads.unknown(decoded.attachments);
  if (unknown.length > 0) throw new Refusal(`Unknown photo: ${quoted(unknown[0] as string)}.`);
  const repeatKey = createHash('sha256')
    .update(JSON.stringify([user.account, user.username, action, decoded.data, decoded.attachments]))
    .digest('hex');
  stores.db.transaction(() => {
    const earlier = stores.submissions.findRepeat(repeatKey, now - context.repeatWindowMs);
    if (earlier !== undefined) {
      stores.submissions.noteRepeat(earlier, now);
      context.log.info({ action, submission: earlier }, 'repeated submission acknowledged');
      return;
    }
    const id = stores.submissions.insert({
      receivedAt: now,
      account: user.account,
      username: user.username,
      action,
      data: decoded.data,
      device: call.device,
      attachments: decoded.attachments,
      record: decoded.record,
      repeatKey,
    });
    stores.uploads.claim(decoded.attachments, id);
    const notes = apply(id);
    if (notes.length > 0) stores.submissions.setNotes(id, notes);
    context.log.info(
      { action, submission: id, account: user.account, notes: notes.length },
      'submission stored',
    );
  })();
  return ACCEPTED;
}
