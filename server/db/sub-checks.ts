import type { Kysely } from 'kysely';
import { prepared } from './engine';
import type { Schema } from './schema';

/** A nested vehicle check of a daily linehaul check, as far as each side has arrived. */
export interface SubCheck {
  account: string;
  /** "V" (tractor) or "T" (trailer) and 32 hexadecimal digits. */
  id: string;
  subject: 'tractor' | 'trailer';
  /** The submission of the nested vehicle check; null until it arrives. */
  vehicleCheck: number | null;
  /** The submission of the linehaul check that names the id; null until (or unless) it arrives. */
  linehaulCheck: number | null;
}

type SubCheckRow = Omit<SubCheck, 'subject'>;

const subCheckOf = (row: SubCheckRow): SubCheck => ({
  ...row,
  subject: row.id.startsWith('T') ? 'trailer' : 'tractor',
});

/**
 * Joins nested vehicle checks to their linehaul checks by sub-check id, within one account. The
 * first submission of each side is kept: an id sent again later does not move the join.
 */
export class SubCheckStore {
  private readonly byId: (account: string, id: string) => Promise<SubCheckRow[]>;

  constructor(private readonly db: Kysely<Schema>) {
    // Read for every nested check and linehaul check the console shows.
    this.byId = prepared(db, 2, (account: string, id: string) =>
      db
        .selectFrom('sub_checks')
        .select(['account', 'id', 'vehicle_check as vehicleCheck', 'linehaul_check as linehaulCheck'])
        .where('account', '=', account)
        .where('id', '=', id),
    );
  }

  /** One sub-check of an account, as far as its two sides have arrived. */
  async find(account: string, id: string): Promise<SubCheck | undefined> {
    const row = (await this.byId(account, id))[0];
    return row && subCheckOf(row);
  }

  /**
   * Every sub-check known (of one account, when named), joined or not, in the order they were
   * first heard of: by the earlier submission of their two sides, as the table keeps no order.
   */
  async list(account?: string): Promise<SubCheck[]> {
    let query = this.db
      .selectFrom('sub_checks')
      .select(['account', 'id', 'vehicle_check as vehicleCheck', 'linehaul_check as linehaulCheck']);
    if (account !== undefined) query = query.where('account', '=', account);
    const firstHeard = (row: SubCheckRow) =>
      Math.min(row.vehicleCheck ?? Number.POSITIVE_INFINITY, row.linehaulCheck ?? Number.POSITIVE_INFINITY);
    return (await query.execute()).sort((a, b) => firstHeard(a) - firstHeard(b)).map(subCheckOf);
  }

  /** A vehicle check that carried a sub-check id arrived as this submission. */
  async nestedCheck(account: string, id: string, submissionId: number): Promise<void> {
    await this.db
      .insertInto('sub_checks')
      .values({ account, id, vehicle_check: submissionId })
      .onConflict((conflict) =>
        conflict.columns(['account', 'id']).doUpdateSet((eb) => ({
          vehicle_check: eb.fn.coalesce('sub_checks.vehicle_check', 'excluded.vehicle_check'),
        })),
      )
      .execute();
  }

  /** A linehaul check naming this sub-check id arrived as this submission. */
  async linehaulCheck(account: string, id: string, submissionId: number): Promise<void> {
    await this.db
      .insertInto('sub_checks')
      .values({ account, id, linehaul_check: submissionId })
      .onConflict((conflict) =>
        conflict.columns(['account', 'id']).doUpdateSet((eb) => ({
          linehaul_check: eb.fn.coalesce('sub_checks.linehaul_check', 'excluded.linehaul_check'),
        })),
      )
      .execute();
  }
}
