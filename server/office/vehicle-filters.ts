import { QueryError, single } from './filters';
import { registrationKey } from './records';
import { VEHICLE_SORTS, type VehicleCursor, type VehicleListFilter, type VehicleSort } from './vehicle-list';

/** The vehicle list's query as typed, to fill the form and the links again. */
export interface VehicleForm {
  reg: string;
  depot: string;
  attention: string;
  sort: string;
  desc: string;
}

export type ParsedVehicleQuery =
  | {
      ok: true;
      form: VehicleForm;
      filter: VehicleListFilter;
      order: { sort: VehicleSort; reverse: boolean };
      cursor: VehicleCursor | null;
    }
  | { ok: false; form: VehicleForm; message: string };

const REGISTRATION = /^[A-Za-z0-9 -]{0,20}$/;
const SORT_KEYS = Object.keys(VEHICLE_SORTS) as VehicleSort[];

/** A page link's cursor: the sort value and registration of the last vehicle shown, as JSON. */
function readCursor(text: string, sort: VehicleSort): VehicleCursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  const [key, id] = Array.isArray(value) && value.length === 2 ? value : [];
  const keyFits = VEHICLE_SORTS[sort].numeric
    ? Number.isSafeInteger(key)
    : typeof key === 'string' && key.length <= 40;
  if (!keyFits || typeof id !== 'string' || id.length > 40)
    throw new QueryError('The page link is damaged: start from the first page.');
  return { key, id } as VehicleCursor;
}

/** Reads the vehicle list's query; a value of the wrong kind is refused with what is wanted. */
export function parseVehicleQuery(
  query: Record<string, unknown>,
  depots: ReadonlySet<string>,
): ParsedVehicleQuery {
  const form: VehicleForm = { reg: '', depot: '', attention: '', sort: '', desc: '' };
  try {
    for (const name of Object.keys(form) as (keyof VehicleForm)[]) form[name] = single(query, name);
    const filter: VehicleListFilter = {};
    if (!REGISTRATION.test(form.reg))
      throw new QueryError('A registration holds letters, digits and blanks only, at most 20 of them.');
    if (registrationKey(form.reg) !== '') filter.reg = registrationKey(form.reg);
    if (form.depot !== '') {
      if (!depots.has(form.depot)) throw new QueryError(`There is no depot "${form.depot}" in your account.`);
      filter.depot = form.depot;
    }
    if (form.attention !== '') {
      if (form.attention !== '1') throw new QueryError('"attention" is 1, for the vehicles that need it.');
      filter.attention = true;
    }
    if (form.sort !== '' && !(SORT_KEYS as string[]).includes(form.sort))
      throw new QueryError(`Sort by one of ${SORT_KEYS.join(', ')}.`);
    if (form.desc !== '' && form.desc !== '1') throw new QueryError('"desc" is 1, for the other way round.');
    const sort = form.sort === '' ? 'reg' : (form.sort as VehicleSort);
    const after = single(query, 'after');
    const cursor = after === '' ? null : readCursor(after, sort);
    return { ok: true, form, filter, order: { sort, reverse: form.desc === '1' }, cursor };
  } catch (error) {
    if (error instanceof QueryError) return { ok: false, form, message: error.message };
    throw error;
  }
}

/** The form sorted by a column: the other way round when it is sorted by it already. */
export function sortedBy(form: VehicleForm, sort: VehicleSort): VehicleForm {
  const current = form.sort === '' ? 'reg' : form.sort;
  const desc = current === sort && form.desc !== '1' ? '1' : '';
  return { ...form, sort: sort === 'reg' ? '' : sort, desc };
}

/** The query text of the form, with the cursor of the next page when given. */
export function vehicleQuery(form: VehicleForm, cursor?: VehicleCursor): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(form)) if (value !== '') params.set(name, value);
  if (cursor) params.set('after', Buffer.from(JSON.stringify([cursor.key, cursor.id])).toString('base64url'));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
