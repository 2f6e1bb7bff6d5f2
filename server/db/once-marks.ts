import type { Kysely } from 'kysely';
import type { Schema } from './schema';

/**
 * What is done once for the whole database however many instances of the service start
 * together, such as making the demo data: each such piece of work claims its mark in the
 * transaction that does it, so the mark and the work commit together or not at all.
 */
export class OnceMarks {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * Claims the mark; false when another transaction holds it. The first statement of its
   * transaction, it waits for another holding it to commit or roll back, and so never answers
   * false for work that is still undone.
   */
  async claim(name: string, at: number): Promise<boolean> {
    const result = await this.db
      .insertInto('once_marks')
      .values({ name, at })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
