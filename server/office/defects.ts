import type { Kysely } from 'kysely';
import type { Stores } from '../db';
import { type Engine, namedQuery } from '../db/engine';
import { type NamedRead, namedReads } from '../db/named-reads';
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
  private readonly db: Kysely<Schema>;
  private readonly read: NamedRead;

  constructor(
    engine: Pick<Engine, 'db' | 'sqlite'>,
    private readonly transaction: Stores['transaction'],
  ) {
    this.db = engine.db;
    this.read = namedReads(engine);
  }

  /**
   * The damage types among the account's open items: one step of an index per type, from each
   * to the next, rather than a walk of every open item.
   */
  async types(account: string): Promise<string[]> {
    const rows = await this.read<{ type: string }>(
      `WITH RECURSIVE types (type) AS (
        SELECT min(type) FROM damage WHERE account = @account AND fixed_at IS NULL
        UNION ALL
        SELECT (SELECT min(d.type) FROM damage d
          WHERE d.account = @account AND d.fixed_at IS NULL AND d.type > types.type)
        FROM types WHERE types.type IS NOT NULL
      ) SELECT type FROM types WHERE type IS NOT NULL`,
      { account },
    );
    return rows.map((row) => row.type);
  }

  /** Up to `limit` open items of the account, oldest first, after `cursor`. */
  page(
    account: string,
    filter: DefectFilter,
    cursor: DefectCursor | null,
    limit: number,
  ): Promise<DefectRow[]> {
    const { from, where } = openItems(filter, true);
    const after = cursor ? ' AND (d.reported_at, d.id) > (@at, @id)' : '';
    return this.read<DefectRow>(
      `SELECT d.id, d.vehicle, v.depot, d.type, d.view, d.reported_at AS "reportedAt",
          d.reported_by AS "reportedBy", s.id AS "submissionId", coalesce(s.attachments, '[]') AS attachments
        FROM ${from}
        LEFT JOIN submissions s ON s.id = d.submission_id AND s.account = d.account
        WHERE ${where}${after} ORDER BY d.reported_at, d.id LIMIT @limit`,
      { account, ...filter, limit, ...(cursor ? { at: cursor.reportedAt, id: cursor.id } : {}) },
    );
  }

  /**
   * How many open items of the account the filter shows: all of them as the account keeps it,
   * however many; with a filter, counted up to `upTo` and no further, on the indexes of the items alone unless
   * the depot is asked (a large fleet has tens of thousands of open items).
   */
  async count(account: string, filter: DefectFilter, upTo: number): Promise<number> {
    if (Object.values(filter).every((value) => value === undefined)) {
      const [kept] = await this.read<{ open: number }>(
        'SELECT open_damage AS open FROM accounts WHERE code = @account',
        { account },
      );
      return Number(kept?.open ?? 0);
    }
    const { from, where } = openItems(filter, false);
    const rows = await this.read<{ count: number }>(
      `SELECT count(*) AS count FROM (SELECT 1 FROM ${from} WHERE ${where} LIMIT @upTo) AS matched`,
      { account, ...filter, upTo },
    );
    return Number(rows[0]?.count ?? 0);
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

  private async item(db: Kysely<Schema>, account: string, damageId: number) {
    const { from, where } = openItems({}, false);
    const { rows } = await namedQuery<{ vehicle: string; reportedAt: number }>(
      `SELECT d.vehicle, d.reported_at AS "reportedAt" FROM ${from} WHERE ${where} AND d.id = @damageId`,
      { account, damageId },
    ).execute(db);
    return rows[0];
  }
}

/**
 * The account's open items that the filter shows, with named values @account and the filter's
 * own: a vehicle's few, found by the vehicle, or the account's on an index of the items (in the
 * order of their report, so that a page of the oldest stops early in it). Each item keeps its
 * vehicle's account, so that a count of a type or an age reads the items' indexes alone; the
 * vehicle is read for its depot, when shown or asked.
 */
function openItems(filter: DefectFilter, withVehicle: boolean): { from: string; where: string } {
  const byVehicle = filter.vehicle !== undefined;
  // Named on the vehicle, so that its few items are found by it rather than among the account's.
  const conditions = [byVehicle ? 'v.account = @account' : 'd.account = @account', 'd.fixed_at IS NULL'];
  if (filter.depot !== undefined) conditions.push('v.depot = @depot');
  if (filter.type !== undefined) conditions.push('d.type = @type');
  if (filter.vehicle !== undefined) conditions.push('d.vehicle = @vehicle');
  if (filter.before !== undefined) conditions.push('d.reported_at < @before');
  const joined = withVehicle || byVehicle || filter.depot !== undefined;
  return {
    from: joined ? 'damage d JOIN vehicles v ON v.id = d.vehicle' : 'damage d',
    where: conditions.join(' AND '),
  };
}
