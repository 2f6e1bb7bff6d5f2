import { createHash } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import type { DeviceHeader } from '../../formats/device-header';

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

const COLUMNS = `id, received_at AS receivedAt, account, username, action, data, device, attachments, record, notes,
  repeats, last_repeat_at AS lastRepeatAt, idempotency_key AS idempotencyKey`;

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

/** Every record the service accepted, as received and as decoded. */
export class SubmissionStore {
  private readonly keyedStatement: Statement<[string, string, string], { id: number }>;
  private readonly markRepeat: Statement<[number, number]>;
  private readonly insertStatement: Statement<
    [number, string, string, string, string, string, string, string, string, string | null]
  >;
  private readonly updateNotes: Statement<[string, number]>;
  private readonly ofAccountStatement: Statement<[number, string], RawSubmission>;

  constructor(db: Database) {
    this.keyedStatement = db.prepare(
      'SELECT id FROM submissions WHERE account = ? AND username = ? AND idempotency_key = ?',
    );
    this.markRepeat = db.prepare(
      'UPDATE submissions SET repeats = repeats + 1, last_repeat_at = ? WHERE id = ?',
    );
    this.insertStatement = db.prepare(
      `INSERT INTO submissions (received_at, account, username, action, data, device, attachments, record, notes, repeat_key,
         idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?)
       ON CONFLICT (account, username, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING`,
    );
    this.updateNotes = db.prepare('UPDATE submissions SET notes = ? WHERE id = ?');
    this.ofAccountStatement = db.prepare(`SELECT ${COLUMNS} FROM submissions WHERE id = ? AND account = ?`);
  }

  /** One submission of an account: another account's id finds nothing, as an unknown one does. */
  ofAccount(account: string, id: number): StoredSubmission | undefined {
    const row = this.ofAccountStatement.get(id, account);
    return row && submissionOf(row);
  }

  /** The user's submission stored with this key of the device's. */
  keyed(account: string, username: string, idempotencyKey: string): number | undefined {
    return this.keyedStatement.get(account, username, idempotencyKey)?.id;
  }

  noteRepeat(id: number, at: number): void {
    this.markRepeat.run(at, id);
  }

  /**
   * Stores a submission; null when the user's submission with the same key is stored already,
   * which the unique key decides, so that instances storing it at once keep one.
   */
  insert(submission: NewSubmission): number | null {
    const { changes, lastInsertRowid } = this.insertStatement.run(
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
    return changes === 1 ? Number(lastInsertRowid) : null;
  }

  setNotes(id: number, notes: readonly string[]): void {
    this.updateNotes.run(JSON.stringify(notes), id);
  }
}

/** Stored submissions, oldest first, for inspection. */
export function listSubmissions(db: Database, filter: SubmissionFilter = {}): StoredSubmission[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM submissions
       WHERE (@action IS NULL OR action = @action) AND (@account IS NULL OR account = @account) ORDER BY id`,
    )
    .all({ action: filter.action ?? null, account: filter.account ?? null }) as RawSubmission[];
  return rows.map(submissionOf);
}
