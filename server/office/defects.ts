import type { Database, Statement } from 'better-sqlite3';
import type { HistoryStore } from '../db/history';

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
  private readonly lists = new Map<string, Statement>();
  private readonly counts = new Map<string, Statement>();
  private readonly typesStatement: Statement<[string], { type: string }>;
  private readonly itemStatement: Statement<[number, string], { vehicle: string; reportedAt: number }>;
  private readonly recordRepair: Statement<[number, number, string, number, string]>;

  constructor(
    private readonly db: Database,
    private readonly history: HistoryStore,
  ) {
    this.typesStatement = db.prepare(
      `SELECT DISTINCT d.type FROM damage d JOIN vehicles v ON v.id = d.vehicle
       WHERE v.account = ? AND d.fixed_at IS NULL ORDER BY d.type`,
    );
    this.itemStatement = db.prepare(
      `SELECT d.vehicle, d.reported_at AS reportedAt FROM damage d JOIN vehicles v ON v.id = d.vehicle
       WHERE d.id = ? AND v.account = ? AND d.fixed_at IS NULL`,
    );
    this.recordRepair = db.prepare(
      'INSERT INTO office_repairs (damage_id, user_id, username, marked_at, note) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /** The damage types among the account's open items. */
  types(account: string): string[] {
    return this.typesStatement.all(account).map((row) => row.type);
  }

  /** Up to `limit` open items of the account, oldest first, after `cursor`. */
  page(account: string, filter: DefectFilter, cursor: DefectCursor | null, limit: number): DefectRow[] {
    const where = defectConditions(filter);
    if (cursor) where.push('(d.reported_at, d.id) > (@at, @id)');
    const sql = `SELECT d.id, d.vehicle, v.depot, d.type, d.view, d.reported_at AS reportedAt,
        d.reported_by AS reportedBy, s.id AS submissionId, coalesce(s.attachments, '[]') AS attachments
      FROM damage d JOIN vehicles v ON v.id = d.vehicle
      LEFT JOIN submissions s ON s.id = d.submission_id AND s.account = v.account
      WHERE ${where.join(' AND ')} ORDER BY d.reported_at, d.id LIMIT @limit`;
    return this.statement(this.lists, sql).all({
      account,
      limit,
      ...filter,
      ...(cursor ? { at: cursor.reportedAt, id: cursor.id } : {}),
    }) as DefectRow[];
  }

  /** How many open items of the account the filter shows. */
  count(account: string, filter: DefectFilter): number {
    const sql = `SELECT count(*) AS count FROM damage d JOIN vehicles v ON v.id = d.vehicle
      WHERE ${defectConditions(filter).join(' AND ')}`;
    return (this.statement(this.counts, sql).get({ account, ...filter }) as { count: number }).count;
  }

  /** The vehicle and report time of an open item of the account; undefined for any other item. */
  openItem(account: string, damageId: number): { vehicle: string; reportedAt: number } | undefined {
    return this.itemStatement.get(damageId, account);
  }

  /**
   * Stores the repair as a check's removal of the item would, and who marked it; false when the
   * item is not an open item of the account (repaired meanwhile, or another account's).
   */
  repair(repair: Repair): boolean {
    return this.db.transaction(() => {
      const item = this.openItem(repair.account, repair.damageId);
      if (!item || !this.history.fix(item.vehicle, repair.damageId, repair.at, repair.by, null)) return false;
      const { userId, username } = repair.markedBy;
      this.recordRepair.run(repair.damageId, userId, username, repair.markedAt, repair.note);
      return true;
    })();
  }

  private statement(cache: Map<string, Statement>, sql: string): Statement {
    let statement = cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }
}

/** The conditions of a filter, with named parameters @account and the filter's own. */
function defectConditions(filter: DefectFilter): string[] {
  const conditions = ['v.account = @account', 'd.fixed_at IS NULL'];
  if (filter.depot !== undefined) conditions.push('v.depot = @depot');
  if (filter.type !== undefined) conditions.push('d.type = @type');
  if (filter.vehicle !== undefined) conditions.push('d.vehicle = @vehicle');
  if (filter.before !== undefined) conditions.push('d.reported_at < @before');
  return conditions;
}
