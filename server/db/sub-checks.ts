import type { Database, Statement } from 'better-sqlite3';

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
  private readonly vehicleSide: Statement<[string, string, number]>;
  private readonly linehaulSide: Statement<[string, string, number]>;
  private readonly byId: Statement<[string, string], SubCheckRow>;

  constructor(db: Database) {
    this.vehicleSide = db.prepare(
      `INSERT INTO sub_checks (account, id, vehicle_check) VALUES (?, ?, ?)
       ON CONFLICT (account, id) DO UPDATE SET vehicle_check = COALESCE(vehicle_check, excluded.vehicle_check)`,
    );
    this.linehaulSide = db.prepare(
      `INSERT INTO sub_checks (account, id, linehaul_check) VALUES (?, ?, ?)
       ON CONFLICT (account, id) DO UPDATE SET linehaul_check = COALESCE(linehaul_check, excluded.linehaul_check)`,
    );
    this.byId = db.prepare(
      `SELECT account, id, vehicle_check AS vehicleCheck, linehaul_check AS linehaulCheck FROM sub_checks
       WHERE account = ? AND id = ?`,
    );
  }

  /** One sub-check of an account, as far as its two sides have arrived. */
  find(account: string, id: string): SubCheck | undefined {
    const row = this.byId.get(account, id);
    return row && subCheckOf(row);
  }

  /** A vehicle check that carried a sub-check id arrived as this submission. */
  nestedCheck(account: string, id: string, submissionId: number): void {
    this.vehicleSide.run(account, id, submissionId);
  }

  /** A linehaul check naming this sub-check id arrived as this submission. */
  linehaulCheck(account: string, id: string, submissionId: number): void {
    this.linehaulSide.run(account, id, submissionId);
  }
}

/** Every sub-check known, joined or not, in the order they were first heard of. */
export function listSubChecks(db: Database, account?: string): SubCheck[] {
  const rows = db
    .prepare(
      `SELECT account, id, vehicle_check AS vehicleCheck, linehaul_check AS linehaulCheck FROM sub_checks
       WHERE @account IS NULL OR account = @account ORDER BY rowid`,
    )
    .all({ account: account ?? null }) as SubCheckRow[];
  return rows.map(subCheckOf);
}
