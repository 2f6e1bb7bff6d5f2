import type { Kysely } from 'kysely';
import type { Schema } from './schema';

/**
 * Requests counted per key (a client address, an account) within a sliding window, shared by
 * every instance of the service: each key keeps the times of its counted requests, and those
 * older than the window are dropped as requests come. Taking is a read and a write: it is made
 * within a transaction of the shared state (see `GroupCommit`).
 */
export class RequestTimes {
  constructor(private readonly db: Kysely<Schema>) {}

  /** The same store on a transaction or connection of its database. */
  within(db: Kysely<Schema>): RequestTimes {
    return new RequestTimes(db);
  }

  /**
   * Counts one request at `now` for every key, unless a key has its maximum in the window since
   * `since` already: then none, and false.
   */
  async take(
    limits: readonly (readonly [key: string, max: number])[],
    since: number,
    now: number,
  ): Promise<boolean> {
    await this.db.deleteFrom('request_times').where('at', '<=', since).execute();
    for (const [key, max] of limits) {
      const row = await this.db
        .selectFrom('request_times')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('key', '=', key)
        .executeTakeFirst();
      if (Number(row?.count ?? 0) >= max) return false;
    }
    await this.db
      .insertInto('request_times')
      .values(limits.map(([key]) => ({ key, at: now })))
      .execute();
    return true;
  }
}
