import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Clock } from '../time';
import type { EngineKind } from './engine';
import type { Schema } from './schema';

/** How often an instance says it is still running, and how long after its last word its slots count. */
const RENEW_MS = 5_000;
const LAPSE_MS = 15_000;

/**
 * Slots of a limited kind of work (the exports an account runs, say) counted across every
 * instance of the service: each slot is a row of the instance that took it, and counts while
 * that instance keeps renewing its lease, so the slots of an instance that was killed are free
 * again within seconds.
 */
export class SharedSlots {
  private readonly instance = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private live = 1;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly kind: EngineKind,
    private readonly clock: Clock,
  ) {}

  /** Starts this instance's lease; its slots count from now on. */
  async open(): Promise<void> {
    await this.renew();
    this.timer = setInterval(() => {
      // A lapse while the database is away frees this instance's slots: a few more may run for a while.
      this.renew().catch(() => {});
    }, RENEW_MS);
    this.timer.unref();
  }

  /**
   * Takes one of the `limit` slots of `key` in `pool`: its release, or null when every one is
   * held by a running instance.
   */
  async take(pool: string, key: string, limit: number): Promise<(() => Promise<void>) | null> {
    const taken = await (this.kind === 'postgres'
      ? this.db.transaction().execute(async (trx) => {
          // Counting and taking are one step only under a lock: PostgreSQL's reads see no other's insert.
          await sql`SELECT pg_advisory_xact_lock(hashtext(${`${pool} ${key}`}))`.execute(trx);
          return this.takeIfFree(trx, pool, key, limit);
        })
      : this.takeIfFree(this.db, pool, key, limit));
    if (taken === null) return null;
    return async () => {
      await this.db.deleteFrom('shared_slots').where('id', '=', taken).execute();
    };
  }

  /** How many instances were running at this one's last renewal, itself included. */
  liveInstances(): number {
    return this.live;
  }

  /** Ends the lease and frees this instance's slots. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.db.deleteFrom('shared_slots').where('instance', '=', this.instance).execute();
    await this.db.deleteFrom('instance_leases').where('id', '=', this.instance).execute();
  }

  /** One statement on SQLite, which writes one statement at a time. */
  private async takeIfFree(db: Kysely<Schema>, pool: string, key: string, limit: number) {
    const { rows } = await sql<{ id: number }>`
      INSERT INTO shared_slots (pool, key, instance)
      SELECT ${pool}, ${key}, ${this.instance}
      WHERE (SELECT count(*) FROM shared_slots s JOIN instance_leases l ON l.id = s.instance
             WHERE s.pool = ${pool} AND s.key = ${key} AND l.until > ${this.clock()}) < ${limit}
      RETURNING id`.execute(db);
    return rows[0]?.id ?? null;
  }

  private async renew(): Promise<void> {
    const now = this.clock();
    await this.db
      .insertInto('instance_leases')
      .values({ id: this.instance, until: now + LAPSE_MS })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ until: now + LAPSE_MS }))
      .execute();
    // What instances that stopped without a word left behind.
    await sql`DELETE FROM shared_slots WHERE instance NOT IN
      (SELECT id FROM instance_leases WHERE until > ${now})`.execute(this.db);
    await this.db.deleteFrom('instance_leases').where('until', '<=', now).execute();
    const { live } = await this.db
      .selectFrom('instance_leases')
      .select((eb) => eb.fn.countAll<number>().as('live'))
      .executeTakeFirstOrThrow();
    this.live = Math.max(1, Number(live));
  }
}
