import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DeviceHeader } from '../../formats/device-header';
import { compiledOnce, prepared } from './engine';
import type { Schema } from './schema';

export interface NewSubmission {
  receivedAt: number;
  account: string;
  username: string;
  action: string;
  /** The record as the device sent it, without device header and photo names. */
  data: string;
  device: DeviceHeader;
  attachments: string[];
  /** The record decoded field by field; null when it did not follow its layout. */
  record: unknown;
  /** The id the device gave the submission; null when it gave none. */
  idempotencyKey: string | null;
}

export interface StoredSubmission extends NewSubmission {
  id: number;
  /** What applying the record did not do, and why (an unknown vehicle, say). */
  notes: string[];
  /** How often an exact repeat of it arrived and was acknowledged without a second copy. */
  repeats: number;
  lastRepeatAt: number | null;
}

type RawSubmission = Omit<StoredSubmission, 'device' | 'attachments' | 'record' | 'notes'> & {
  device: string;
  attachments: string;
  record: string;
  notes: string;
};

export function submissionOf(row: RawSubmission): StoredSubmission {
  return {
    ...row,
    device: JSON.parse(row.device) as DeviceHeader,
    attachments: JSON.parse(row.attachments) as string[],
    record: JSON.parse(row.record) as unknown,
    notes: JSON.parse(row.notes) as string[],
  };
}

export interface SubmissionFilter {
  action?: string;
  account?: string;
}

/**
 * What makes two submissions one, for a submission without a key of its own (see `RepeatClaims`). Photo names are unique, so a record that names photos is the
 * same record as an earlier one with the same user, action, data and names, at any age. Status
 * reports, gate and linehaul checks and audits carry no time or id of their own: without photos,
 * content alone cannot tell a replay from the same report made again, so only the same device
 * resending within the repeat window (the queue's retries, a first attempt resent at the next
 * start) counts as a repeat.
 */
export function repeatKey(submission: NewSubmission): string {
  const { account, username, action, data, attachments } = submission;
  const identity =
    attachments.length > 0
      ? [account, username, action, data, attachments]
      : [account, username, submission.device.deviceId, action, data];
  return createHash('sha256').update(JSON.stringify(identity)).digest('hex');
}

/** The columns of a stored submission, as `submissionOf` reads them. */
const SELECTED = [
  'id',
  'received_at as receivedAt',
  'account',
  'username',
  'action',
  'data',
  'device',
  'attachments',
  'record',
  'notes',
  'repeats',
  'last_repeat_at as lastRepeatAt',
  'idempotency_key as idempotencyKey',
] as const;

const insertSubmission = compiledOnce(
  10,
  (
    db,
    receivedAt: number,
    account: string,
    username: string,
    action: string,
    data: string,
    device: string,
    attachments: string,
    record: string,
    key: string,
    idempotencyKey: string | null,
  ) =>
    db
      .insertInto('submissions')
      .values({
        received_at: receivedAt,
        account,
        username,
        action,
        data,
        device,
        attachments,
        record,
        notes: '[]',
        repeat_key: key,
        idempotency_key: idempotencyKey,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['account', 'username', 'idempotency_key'])
          .where('idempotency_key', 'is not', null)
          .doNothing(),
      )
      .returning('id'),
);

/** Every record the service accepted, as received and as decoded. */
export class SubmissionStore {
  private readonly byAccount: (id: number, account: string) => Promise<RawSubmission[]>;

  constructor(private readonly db: Kysely<Schema>) {
    // Read for every submission the console shows.
    this.byAccount = prepared(db, 2, (id: number, account: string) =>
      db.selectFrom('submissions').select(SELECTED).where('id', '=', id).where('account', '=', account),
    );
  }

  /** Every stored submission the filter names, oldest first: for looking at what was stored. */
  async list(filter: SubmissionFilter = {}): Promise<StoredSubmission[]> {
    let query = this.db.selectFrom('submissions').select(SELECTED).orderBy('id');
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.account !== undefined) query = query.where('account', '=', filter.account);
    return (await query.execute()).map(submissionOf);
  }

  /** One submission of an account: another account's id finds nothing, as an unknown one does. */
  async ofAccount(account: string, id: number): Promise<StoredSubmission | undefined> {
    const row = (await this.byAccount(id, account))[0];
    return row && submissionOf(row);
  }

  /** The user's submission stored with this key of the device's. */
  async keyed(account: string, username: string, idempotencyKey: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('submissions')
      .select('id')
      .where('account', '=', account)
      .where('username', '=', username)
      .where('idempotency_key', '=', idempotencyKey)
      .executeTakeFirst();
    return row?.id;
  }

  async noteRepeat(id: number, at: number): Promise<void> {
    await this.db
      .updateTable('submissions')
      .set((eb) => ({ repeats: eb('repeats', '+', 1), last_repeat_at: at }))
      .where('id', '=', id)
      .execute();
  }

  /**
   * Stores a submission; null when the user's submission with the same key is stored already,
   * which the unique key decides, so that instances storing it at once keep one.
   */
  async insert(submission: NewSubmission): Promise<number | null> {
    const { rows } = await insertSubmission(
      this.db,
      submission.receivedAt,
      submission.account,
      submission.username,
      submission.action,
      submission.data,
      JSON.stringify(submission.device),
      JSON.stringify(submission.attachments),
      JSON.stringify(submission.record),
      repeatKey(submission),
      submission.idempotencyKey,
    );
    return rows[0]?.id ?? null;
  }

  async setNotes(id: number, notes: readonly string[]): Promise<void> {
    await this.db
      .updateTable('submissions')
      .set({ notes: JSON.stringify(notes) })
      .where('id', '=', id)
      .execute();
  }
}
