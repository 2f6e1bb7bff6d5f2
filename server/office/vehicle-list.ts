import { sql } from 'kysely';
import type { Engine, EngineKind } from '../db/engine';
import { type NamedRead, namedReads } from '../db/named-reads';
import { type LocalTime, localTime } from '../time';

/** The columns the vehicle list sorts by, each in its useful direction first. */
export const VEHICLE_SORTS = {
  reg: { label: 'Registration', key: 'id', numeric: false, desc: false },
  // Vehicles of a depot together, the depots in their number order: on an index.
  depot: { label: 'Depot', key: 'depot', numeric: false, desc: false },
  // Never checked first, then the longest ago.
  last: { label: 'Last check', key: 'coalesce(last_check, 0)', numeric: true, desc: false },
  open: { label: 'Open damage', key: 'open_damage', numeric: true, desc: true },
  mot: { label: 'MOT', key: 'mot_key', numeric: false, desc: false },
  ved: { label: 'VED', key: 'ved_key', numeric: false, desc: false },
} as const;
export type VehicleSort = keyof typeof VEHICLE_SORTS;

/** Days before a date that the list already marks it. */
export const DUE_SOON_DAYS = 30;
/** Days after which a last check is overdue, where the account sets none. */
export const DEFAULT_CHECK_INTERVAL_DAYS = 7;
const DAY_MS = 86_400_000;

export interface VehicleListFilter {
  depot?: string;
  /** Part of a registration, as `registrationKey` makes it. */
  reg?: string;
  /** Only those overdue for a check or with an MOT or VED date passed or due soon. */
  attention?: true;
}

/** Where a page starts: just after this vehicle in the chosen order. */
export interface VehicleCursor {
  key: string | number;
  id: string;
}

export interface VehicleListRow {
  id: string;
  depot: string;
  livery: string;
  odf: number;
  mot: string;
  ved: string;
  /** When the vehicle was last checked (a check, handover or audit), or null. */
  lastCheck: number | null;
  openDamage: number;
  /** The value it is sorted by, for the next page's cursor. */
  sortKey: string | number;
}

/** The moments a list's warnings are judged against. */
export interface WarningTimes {
  /** A last check before this is overdue. */
  overdueBefore: number;
  /** Today and the last day counted as due soon, as yyyymmdd. */
  today: string;
  soon: string;
}

/** The date as the reference keeps it, dd/mm/yyyy, read year first (yyyymmdd), or '' when not one. */
export function dateKey(text: string): string {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  return match ? `${match[3]}${match[2]}${match[1]}` : '';
}

const keyOf = (time: LocalTime) =>
  `${time.year}${String(time.month).padStart(2, '0')}${String(time.day).padStart(2, '0')}`;

/** The bounds of the warnings at `now` on the operator's clock, for an account's check interval. */
export function warningTimes(now: number, timeZone: string, intervalDays: number): WarningTimes {
  return {
    overdueBefore: now - intervalDays * DAY_MS,
    today: keyOf(localTime(now, timeZone)),
    soon: keyOf(localTime(now + DUE_SOON_DAYS * DAY_MS, timeZone)),
  };
}

/** How a date of the vehicle stands: passed, due within the warning days, or fine. */
export type DateState = 'passed' | 'soon' | 'ok' | 'unknown';

export function dateState(text: string, times: WarningTimes): DateState {
  const key = dateKey(text);
  if (key === '') return 'unknown';
  if (key < times.today) return 'passed';
  return key <= times.soon ? 'soon' : 'ok';
}

/** Whether a last check is overdue: none at all, or longer ago than the interval. */
export const overdue = (lastCheck: number | null, times: WarningTimes): boolean =>
  lastCheck === null || lastCheck < times.overdueBefore;

/**
 * The account's vehicles for the console's list, with the last check and the open damage of
 * each (kept on the vehicle by the history store), filtered, sorted and paged in the database on
 * an index of each sort: a list of 50,000 vehicles reads a page.
 */
export class VehicleList {
  private readonly read: NamedRead;

  constructor(private readonly engine: Pick<Engine, 'db' | 'kind' | 'sqlite'>) {
    this.read = namedReads(engine);
  }

  /** The account's vehicle whose registration is this key (see `registrationKey`), if any. */
  async exact(account: string, key: string): Promise<string | undefined> {
    const { rows } = await sql<{ id: string }>`SELECT id FROM vehicles
      WHERE account = ${account} AND upper(replace(id, ' ', '')) = ${key} LIMIT 1`.execute(this.engine.db);
    return rows[0]?.id;
  }

  /** Days after which the account's vehicles are overdue for a check. */
  async checkIntervalDays(account: string): Promise<number> {
    const [row] = await this.read<{ days: number | null }>(
      'SELECT check_interval_days AS days FROM accounts WHERE code = @account',
      { account },
    );
    return row?.days ?? DEFAULT_CHECK_INTERVAL_DAYS;
  }

  /** Up to `limit` vehicles after `cursor`, in the order of `sort` (reversed when `reverse`). */
  async page(
    account: string,
    filter: VehicleListFilter,
    times: WarningTimes,
    order: { sort: VehicleSort; reverse: boolean },
    cursor: VehicleCursor | null,
    limit: number,
  ): Promise<VehicleListRow[]> {
    const text = vehicleListSql(filter, order.sort, order.reverse, cursor !== null, this.engine.kind);
    const values = {
      account,
      limit,
      ...filter,
      ...(filter.attention ? times : {}),
      ...(cursor ? { key: cursor.key, id: cursor.id } : {}),
    };
    return this.read<VehicleListRow>(text, values);
  }
}

export function vehicleListSql(
  filter: VehicleListFilter,
  sort: VehicleSort,
  reverse: boolean,
  afterCursor: boolean,
  kind: EngineKind = 'sqlite',
): string {
  const { key } = VEHICLE_SORTS[sort];
  const descending = VEHICLE_SORTS[sort].desc !== reverse;
  const conditions = ['v.account = @account'];
  if (filter.depot !== undefined) conditions.push('v.depot = @depot');
  if (filter.reg !== undefined)
    conditions.push(`${kind === 'sqlite' ? 'instr' : 'strpos'}(upper(replace(v.id, ' ', '')), @reg) > 0`);
  const outer: string[] = [];
  if (filter.attention) {
    outer.push(`((mot_key <> '' AND mot_key <= @soon) OR (ved_key <> '' AND ved_key <= @soon)
      OR coalesce(last_check, 0) < @overdueBefore)`);
  }
  if (afterCursor) outer.push(`(${key}, id) ${descending ? '<' : '>'} (@key, @id)`);
  const direction = descending ? 'DESC' : 'ASC';
  // As the indexes read them: year, month and day of dd/mm/yyyy.
  const dated = (column: string) =>
    `substr(v.${column}, 7, 4) || substr(v.${column}, 4, 2) || substr(v.${column}, 1, 2)`;
  return `SELECT id, depot, livery, odf, mot, ved, last_check AS "lastCheck", open_damage AS "openDamage",
      ${key} AS "sortKey"
    FROM (
      SELECT v.id, v.depot, v.livery, v.odf, v.mot, v.ved,
        ${dated('mot')} AS mot_key, ${dated('ved')} AS ved_key, v.last_check, v.open_damage
      FROM vehicles v WHERE ${conditions.join(' AND ')}
    ) v
    ${outer.length > 0 ? `WHERE ${outer.join(' AND ')}` : ''}
    ORDER BY ${key} ${direction}${key === 'id' ? '' : `, id ${direction}`} LIMIT @limit`;
}
