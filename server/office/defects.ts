import { type Kysely, sql } from 'kysely';
import type { Stores } from '../db';
import type { Schema } from '../db/schema';

/** Which open items the page shows. All parts are optional. */
export interface DefectFilter {
  depot?: string;
  type?: string;
  /** A registration, exactly as the vehicle is known. */
  vehicle?: string;
  /** Reported before this moment, in milliseconds: the items at least so many days old. */
  before?: number;
}

/** Where a page starts: just after (younger than) this item. */
export interface DefectCursor {
  reportedAt: number;
  id: number;
}

export interface DefectRow {
  id: number;
  vehicle: string;
  depot: string;
  type: string;
  view: string;
  reportedAt: number;
  reportedBy: string;
  /** The submission that reported it, when the account still holds it. */
  submissionId: number | null;
  /** The photos of that submission, as JSON. */
  attachments: string;
}

export interface Repair {
  account: string;
  damageId: number;
  /** When it was repaired, and by whom, as the tablets show it. */
  at: number;
  by: string;
  /** The office user who marked it. */
  markedBy: { userId: number; username: string };
  markedAt: number;
  note: string;
}

/** The account's open damage items and their repair at the office. */
export class DefectStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly transaction: Stores['transaction'],
  ) {}

  /**
   * The damage types among the account's open items: one step of an index per type, from each
   * to the next, rather than a walk of every open item.
   */
  async types(account: string): Promise<string[]> {
    const { rows } = await sql<{ type: string }>`WITH RECURSIVE types (type) AS (
        SELECT min(type) FROM damage WHERE account = ${account} AND fixed_at IS NULL
        UNION ALL
        SELECT (SELECT min(d.type) FROM damage d
          WHERE d.account = ${account} AND d.fixed_at IS NULL AND d.type > types.type)
        FROM types WHERE types.type IS NOT NULL
      ) SELECT type FROM types WHERE type IS NOT NULL`.execute(this.db);
    return rows.map((row) => row.type);
  }

  /** Up to `limit` open items of the account, oldest first, after `cursor`. */
  async page(
    account: string,
    filter: DefectFilter,
    cursor: DefectCursor | null,
    limit: number,
  ): Promise<DefectRow[]> {
    let query = this.open(this.db, account, filter)
      .leftJoin('submissions as s', (join) =>
        join.onRef('s.id', '=', 'd.submission_id').onRef('s.account', '=', 'v.account'),
      )
      .select((eb) => [
        'd.id',
        'd.vehicle',
        'v.depot',
        'd.type',
        'd.view',
        'd.reported_at as reportedAt',
        'd.reported_by as reportedBy',
        's.id as submissionId',
        eb.fn.coalesce('s.attachments', eb.val('[]')).as('attachments'),
      ]);
    if (cursor)
      query = query.where((eb) =>
        eb(eb.refTuple('d.reported_at', 'd.id'), '>', eb.tuple(cursor.reportedAt, cursor.id)),
      );
    return query.orderBy('d.reported_at').orderBy('d.id').limit(limit).execute();
  }

  /** How many open items of the account the filter shows: all of them as the account keeps it. */
  async count(account: string, filter: DefectFilter): Promise<number> {
    if (Object.values(filter).every((value) => value === undefined)) {
      const kept = await this.db
        .selectFrom('accounts')
        .select('open_damage')
        .where('code', '=', account)
        .executeTakeFirst();
      return kept?.open_damage ?? 0;
    }
    const row = await this.open(this.db, account, filter)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** The vehicle and report time of an open item of the account; undefined for any other item. */
  openItem(account: string, damageId: number): Promise<{ vehicle: string; reportedAt: number } | undefined> {
    return this.item(this.db, account, damageId);
  }

  /**
   * Stores the repair as a check's removal of the item would, and who marked it; false when the
   * item is not an open item of the account (repaired meanwhile, or another account's).
   */
  repair(repair: Repair): Promise<boolean> {
    return this.transaction(async (tx) => {
      const item = await this.item(tx.trx, repair.account, repair.damageId);
      if (!item || !(await tx.history.fix(item.vehicle, repair.damageId, repair.at, repair.by, null)))
        return false;
      const { userId, username } = repair.markedBy;
      await tx.trx
        .insertInto('office_repairs')
        .values({
          damage_id: repair.damageId,
          user_id: userId,
          username,
          marked_at: repair.markedAt,
          note: repair.note,
        })
        .execute();
      return true;
    });
  }

  private item(db: Kysely<Schema>, account: string, damageId: number) {
    return this.open(db, account, {})
      .select(['d.vehicle', 'd.reported_at as reportedAt'])
      .where('d.id', '=', damageId)
      .executeTakeFirst();
  }

  /**
   * The account's open items that the filter shows: a vehicle's few, found by the vehicle, or the
   * account's in the order of their report, on an index that a page of the oldest stops early in.
   */
  private open(db: Kysely<Schema>, account: string, filter: DefectFilter) {
    let query = db
      .selectFrom('damage as d')
      .innerJoin('vehicles as v', 'v.id', 'd.vehicle')
      .where(filter.vehicle === undefined ? 'd.account' : 'v.account', '=', account)
      .where('d.fixed_at', 'is', null);
    if (filter.depot !== undefined) query = query.where('v.depot', '=', filter.depot);
    if (filter.type !== undefined) query = query.where('d.type', '=', filter.type);
    if (filter.vehicle !== undefined) query = query.where('d.vehicle', '=', filter.vehicle);
    if (filter.before !== undefined) query = query.where('d.reported_at', '<', filter.before);
    return query;
  }
}
