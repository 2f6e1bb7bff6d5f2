import type { Kysely } from 'kysely';
import { compiledOnce } from './engine';
import type { Schema } from './schema';

/**
 * The latest stored submission of each content (its repeat key, see `repeatKey`), for telling a
 * record without an id of its own from a repeat. Claiming a content is one statement on a
 * unique key, so that instances storing the same record at once keep one copy: a second claim
 * finds the first, even before it commits.
 */
const claimContent = compiledOnce(3, (db, repeatKey: string, now: number, windowStart: number) =>
  db
    .insertInto('submission_repeats')
    .values({ repeat_key: repeatKey, submission_id: null, received_at: now })
    .onConflict((conflict) =>
      conflict
        .column('repeat_key')
        .doUpdateSet((eb) => ({ submission_id: null, received_at: eb.ref('excluded.received_at') }))
        .where('submission_repeats.received_at', '<', windowStart),
    ),
);
const claimedBy = compiledOnce(1, (db, repeatKey: string) =>
  db.selectFrom('submission_repeats').select('submission_id as id').where('repeat_key', '=', repeatKey),
);
const settleContent = compiledOnce(2, (db, repeatKey: string, submissionId: number) =>
  db
    .updateTable('submission_repeats')
    .set({ submission_id: submissionId })
    .where('repeat_key', '=', repeatKey),
);

export class RepeatClaims {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * Claims a content for a submission received at `now`, unless one with it was stored at or after
   * `windowStart`: then that one's id. The claim is settled with `settle` in the same transaction.
   */
  async claim(repeatKey: string, now: number, windowStart: number): Promise<number | null> {
    const claimed = await claimContent(this.db, repeatKey, now, windowStart);
    if (claimed.numAffectedRows === 1n) return null;
    return (await claimedBy(this.db, repeatKey)).rows[0]?.id ?? null;
  }

  /** Names the submission that claimed the content. */
  async settle(repeatKey: string, submissionId: number): Promise<void> {
    await settleContent(this.db, repeatKey, submissionId);
  }
}
