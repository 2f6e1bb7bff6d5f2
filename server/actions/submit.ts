import { type Decoded, layoutFault } from '../../formats/layout';
import { FM, VM } from '../../formats/marks';
import { Refusal } from '../../formats/refusal';
import type { TransactionStores } from '../db';
import { type NewSubmission, repeatKey } from '../db/submissions';
import { checkRecordLimits, LimitError } from '../records/limits';
import type { Call, ServiceContext } from './context';

/** The answer to an accepted submission; the application does not read it. */
export const ACCEPTED = 'OK';

/** A record as read for storing: decoded, or kept as sent with the fault that stopped its decoding. */
export type Reading<T> = (Decoded<T> & { fault: null }) | (Decoded<null> & { fault: string });

/**
 * Reads a record of a known action. One whose fields do not follow the action's layout is kept
 * all the same, undecoded, with the fault noted: refusing it would only make the device send it
 * again and again. Its last field counts as photo names when the action carries photos and
 * every name in it is a photo the service holds, so that its photos are still tied to it.
 */
export async function readRecord<T>(
  context: ServiceContext,
  decode: (text: string) => Decoded<T>,
  text: string,
  photos: boolean,
): Promise<Reading<T>> {
  const read = layoutFault(decode, text);
  if (read.fault === null) return { ...read.decoded, fault: null };
  const fields = text.split(FM);
  const names = photos && fields.length > 1 ? (fields.at(-1) as string).split(VM) : [];
  const named =
    names.length > 0 && !names.includes('') && (await context.stores.uploads.unknown(names)).length === 0;
  return {
    record: null,
    data: named ? fields.slice(0, -1).join(FM) : text,
    attachments: named ? names : [],
    fault: read.fault,
  };
}

/** What each action stores, in the words of the person reading the service's log. */
const KIND_WORDS: Record<string, string> = {
  'TRANSPORT.VEHICLE.DAMAGE': 'vehicle check',
  'TRANSPORT.VEHICLE.STATUS': 'status report',
  'TRANSPORT.VEHICLE.GATE.CHECK': 'gate check',
  'TRANSPORT.VEHICLE.LINEHAUL.CHECK': 'linehaul check',
  'SURVEY.SUBMIT': 'depot audit',
  'TRANSPORT.SAVE.QUEUE': 'queue dump',
};

/** The registration a decoded record names, for the log line; empty for those that name none. */
const registrationOf = (record: unknown): string => {
  const registration = (record as { registration?: unknown } | null)?.registration;
  return typeof registration === 'string' ? registration : '';
};

/** "vehicle check of BL74 TXK with 2 photos": what a stored submission was, in one line. */
function described(action: string, record: unknown, photos: number): string {
  const registration = registrationOf(record);
  const photoText = photos === 1 ? '1 photo' : `${photos} photos`;
  return `${KIND_WORDS[action] ?? action}${registration ? ` of ${registration}` : ''} with ${photoText}`;
}

/**
 * What applying a record did not do: each note says why, e.g. a vehicle the account does not
 * have. The record is kept all the same, so nothing a device sent is lost. It applies the record
 * through `stores`, the submission's transaction.
 */
export type Apply<T> = (record: T, submissionId: number, stores: TransactionStores) => Promise<string[]>;

/**
 * Stores a submission and applies it, in one transaction, unless it is over the record limits,
 * which refuses it whole: every record passes here. A repeat of one already stored (its key, or
 * without one its content: see `storeOnce`) is acknowledged without a second copy. A record that did not
 * decode is stored with a note and applied to nothing; so is a record naming photos the service
 * does not hold, which are noted.
 */
export async function acceptSubmission<T>(
  context: ServiceContext,
  call: Call,
  action: string,
  reading: Reading<T>,
  apply: Apply<T>,
): Promise<string> {
  const { stores } = context;
  const { user, now } = call;
  try {
    checkRecordLimits(reading);
  } catch (error) {
    if (error instanceof LimitError) throw new Refusal(`The record is too large: ${error.message}.`);
    throw error;
  }
  const submission: NewSubmission = {
    receivedAt: now,
    account: user.account,
    username: user.username,
    action,
    data: reading.data,
    device: call.device,
    attachments: reading.attachments,
    record: reading.record,
    idempotencyKey: call.idempotencyKey ?? null,
  };
  await stores.transaction(async (tx) => {
    const stored = await storeOnce(tx, submission, now - context.repeatWindowMs);
    if ('repeats' in stored) {
      await tx.submissions.noteRepeat(stored.repeats, now);
      context.log.info(
        { account: user.account, username: user.username, submission: stored.repeats },
        `repeat of ${described(action, reading.record, reading.attachments.length)} acknowledged`,
      );
      return;
    }
    const { id } = stored;
    await tx.uploads.claim(reading.attachments, id);
    const notes = (await tx.uploads.unknown(reading.attachments)).map((name) => `unknown photo ${name}`);
    if (reading.fault !== null) notes.push(`not decoded: ${reading.fault}`);
    else notes.push(...(await apply(reading.record, id, tx)));
    if (notes.length > 0) await tx.submissions.setNotes(id, notes);
    context.log.info(
      { account: user.account, username: user.username, submission: id, notes: notes.length },
      `${described(action, reading.record, reading.attachments.length)} stored`,
    );
  });
  return ACCEPTED;
}

/**
 * Stores a submission unless it repeats one stored: one with a key repeats the same user's
 * submission with that key, at any age, and nothing else (the same report made again comes with
 * a key of its own). One without a key repeats a submission naming the same photos, or without
 * photos one from the same device received at or after `windowStart`. Both are decided by a
 * unique key, not by a look before writing, so that instances storing it at once keep one.
 */
async function storeOnce(
  stores: TransactionStores,
  submission: NewSubmission,
  windowStart: number,
): Promise<{ id: number } | { repeats: number }> {
  const { account, username, idempotencyKey } = submission;
  if (idempotencyKey !== null) {
    const id = await stores.submissions.insert(submission);
    return id === null
      ? { repeats: (await stores.submissions.keyed(account, username, idempotencyKey)) as number }
      : { id };
  }
  const key = repeatKey(submission);
  const since = submission.attachments.length > 0 ? Number.MIN_SAFE_INTEGER : windowStart;
  const earlier = await stores.repeats.claim(key, submission.receivedAt, since);
  if (earlier !== null) return { repeats: earlier };
  const id = (await stores.submissions.insert(submission)) as number;
  await stores.repeats.settle(key, id);
  return { id };
}
