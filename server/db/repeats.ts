import type { Database, Statement } from 'better-sqlite3';

/**
 * The latest stored submission of each content (its repeat key, see `repeatKey`), for telling a
 * record without an id of its own from a repeat. Claiming a content is one statement on a
 * unique key, so that instances storing the same record at once keep one copy: a second claim
 * finds the first, even before it commits.
 */
export class RepeatClaims {
  private readonly claimStatement: Statement<[string, number, number]>;
  private readonly claimed: Statement<[string], { id: number | null }>;
  private readonly settleStatement: Statement<[number, string]>;

  constructor(db: Database) {
    this.claimStatement = db.prepare(
      `INSERT INTO submission_repeats (repeat_key, submission_id, received_at) VALUES (?, NULL, ?)
       ON CONFLICT (repeat_key) DO UPDATE SET submission_id = NULL, received_at = excluded.received_at
       WHERE submission_repeats.received_at < ?`,
    );
    this.claimed = db.prepare('SELECT submission_id AS id FROM submission_repeats WHERE repeat_key = ?');
    this.settleStatement = db.prepare('UPDATE submission_repeats SET submission_id = ? WHERE repeat_key = ?');
  }

  /**
   * Claims a content for a submission received at `now`, unless one with it was stored at or after
   * `windowStart`: then that one's id. The claim is settled with `settle` in the same transaction.
   */
  claim(repeatKey: string, now: number, windowStart: number): number | null {
    if (this.claimStatement.run(repeatKey, now, windowStart).changes === 1) return null;
    return this.claimed.get(repeatKey)?.id ?? null;
  }

  /** Names the submission that claimed the content. */
  settle(repeatKey: string, submissionId: number): void {
    this.settleStatement.run(submissionId, repeatKey);
  }
}
