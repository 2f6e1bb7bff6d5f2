import type { FastifyReply } from 'fastify';
import type { DepotRow } from '../db/reference';
import { dateText, dateTimeText, localTime } from '../time';
import type { OutcomeChip } from './outcome';
import { KINDS, type Kind } from './records';
import type { ListRow } from './store';

/** How the console writes moments: on the operator's clock, "dd/mm/yyyy HH:MM". */
export function when(ms: number, timeZone: string): string {
  return dateTimeText(localTime(ms, timeZone));
}

export function day(ms: number, timeZone: string): string {
  return dateText(localTime(ms, timeZone));
}

export const submissionHref = (id: number): string => `/office/submissions/${id}`;
export const vehicleHref = (registration: string): string =>
  `/office/vehicles/${encodeURIComponent(registration)}`;

/** Depot names by id, for an account. */
export function depotNames(depots: readonly DepotRow[]): (id: string) => string {
  const names = new Map(depots.map((depot) => [depot.id, depot.name]));
  return (id) => (id === '' ? '' : (names.get(id) ?? `Depot ${id}`));
}

/**
 * A CSV cell that a spreadsheet would take for a formula is written with a leading apostrophe:
 * the texts come from devices. Spreadsheets skip blanks and line breaks before a formula, so
 * those in front of one do not hide it; a cell that starts with a tab or a line break is
 * marked in any case.
 */
export function safeCell(value: string): string {
  return /^[\t\r\n]|^\s*[=+\-@]/.test(value) ? `'${value}` : value;
}

/** A list row as the page and the CSV export show it. */
export interface RowView {
  id: number;
  href: string;
  received: string;
  kind: Kind;
  kindLabel: string;
  vehicle: string;
  vehicleHref: string | null;
  trailer: string;
  trailerHref: string | null;
  depot: string;
  user: string;
  device: string;
  photos: number;
  notes: number;
  found: OutcomeChip[];
}

export function rowView(
  row: ListRow,
  timeZone: string,
  depotName: (id: string) => string,
  found: OutcomeChip[] = [],
): RowView {
  return {
    id: row.id,
    href: submissionHref(row.id),
    received: when(row.receivedAt, timeZone),
    kind: row.kind,
    kindLabel: KINDS[row.kind],
    vehicle: row.vehicle,
    vehicleHref: row.vehicle === '' ? null : vehicleHref(row.vehicle),
    trailer: row.trailer,
    trailerHref: row.trailer === '' ? null : vehicleHref(row.trailer),
    depot: depotName(row.depot),
    user: row.userName ?? row.username,
    device: row.deviceName,
    photos: row.photos,
    notes: row.notes,
    found,
  };
}

/**
 * A CSV answer that downloads as a file named for what it holds, the account and the day on
 * the operator's clock ("open-defects-merix-20261225.csv"), and is never kept by a cache.
 */
export function csvDownload(
  reply: FastifyReply,
  what: string,
  account: string,
  now: number,
  timeZone: string,
) {
  const today = localTime(now, timeZone);
  const stamp = `${today.year}${String(today.month).padStart(2, '0')}${String(today.day).padStart(2, '0')}`;
  return reply
    .type('text/csv; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${what}-${account.toLowerCase()}-${stamp}.csv"`);
}

/** Sends a signature record as a picture, with the headers that keep it one. */
export function sendSignature(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', 'private, no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('content-disposition', 'inline; filename="signature.svg"')
    .send(svg);
}
