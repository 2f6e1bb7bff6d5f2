import type { DamageRow } from '../db/history';
import { when } from './format';
import type { PlacedMarker } from './schematics';

/** What a damage marker is, and when it was reported (and repaired, unless `asReported`). */
export function damageTitle(row: DamageRow, timeZone: string, asReported = false): string {
  const reported = `${row.type} on the ${row.view}, reported ${when(row.reportedAt, timeZone)} by ${row.reportedBy}`;
  // A repair is told only when there is one and the caller did not ask for the item as it was
  // reported.
  return row.fixedAt === null || asReported
    ? reported
    : `${reported}; repaired ${when(row.fixedAt, timeZone)} by ${row.fixedBy ?? ''}`;
}

export function placedDamage(row: DamageRow, state: PlacedMarker['state'], timeZone: string): PlacedMarker {
  // Only the state `fixed` mentions the repair, so a marker shown in another state does not
  // contradict itself when its item was repaired later.
  const title = damageTitle(row, timeZone, state !== 'fixed');
  return {
    id: String(row.id),
    type: row.type,
    view: row.view,
    x: row.x,
    y: row.y,
    box: row.box,
    state,
    title,
  };
}
