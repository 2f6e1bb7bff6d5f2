import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo/seed';
import { sqliteOf } from '../test/stores';
import { openStores, type Stores } from './index';
import { columnTypes, type Db, keepVehicleSummaries } from './migrations';

const NOW = Date.UTC(2025, 10, 19, 10, 30);
const HOUR = 3_600_000;

interface Kept {
  id: string;
  last: number | null;
  open: number;
}

/** What each vehicle keeps, and the same worked out from its history, for every vehicle. */
function keptAndCounted(stores: Stores): { kept: Kept[]; counted: Kept[] } {
  const kept = sqliteOf(stores)
    .prepare('SELECT id, last_check AS last, open_damage AS open FROM vehicles ORDER BY id')
    .all() as Kept[];
  const counted = sqliteOf(stores)
    .prepare(
      `SELECT v.id,
         (SELECT max(e.at) FROM vehicle_events e
           WHERE e.vehicle = v.id AND e.kind IN ('CHECK', 'HANDOVER', 'AUDIT')) AS last,
         (SELECT count(*) FROM damage d WHERE d.vehicle = v.id AND d.fixed_at IS NULL) AS open
       FROM vehicles v ORDER BY v.id`,
    )
    .all() as Kept[];
  return { kept, counted };
}

describe("what the history keeps for the console's sorts and look-ups", () => {
  let dataDir: string;
  let stores: Stores;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltra-history-'));
    stores = await openStores({ dataDir });
    await seedDemoData(stores, { password: 'pw', now: NOW, timeZone: 'Europe/London' });
  });
  afterEach(async () => {
    await stores.engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('follows checks arriving out of order, status reports, damage reported and repaired', async () => {
    const [a, b] = (await stores.reference.vehicles('MERIX')).map((vehicle) => vehicle.id) as [
      string,
      string,
    ];
    const { history } = stores;
    const event = (vehicle: string, kind: 'CHECK' | 'AUDIT' | 'SHOP', at: number) =>
      history.addEvent({ vehicle, kind, at, user: 'u', signature: '', driverSigned: false }, null);
    await event(a, 'CHECK', NOW + 2 * HOUR);
    // Queued on a tablet and delivered later: an older check does not move the last one back.
    await event(a, 'AUDIT', NOW + HOUR);
    await event(a, 'SHOP', NOW + 3 * HOUR);
    const damage = (vehicle: string) =>
      history.addDamage({
        vehicle,
        type: 'dent',
        view: 'front',
        x: 1,
        y: 2,
        box: null,
        reportedAt: NOW,
        reportedBy: 'u',
        submissionId: null,
      });
    const open = keptAndCounted(stores).kept.find((row) => row.id === a)?.open ?? -1;
    const first = await damage(a);
    await damage(a);
    expect(await history.fix(a, first, NOW, 'u', null)).toBe(true);
    expect(await history.fix(a, first, NOW, 'u', null)).toBe(false);
    expect(await history.fix(b, await damage(a), NOW, 'u', null)).toBe(false);
    const { kept, counted } = keptAndCounted(stores);
    expect(kept.find((row) => row.id === a)).toEqual({ id: a, last: NOW + 2 * HOUR, open: open + 2 });
    // The demo data's three weeks of history included.
    expect(kept.filter((row) => row.open > 0).length).toBeGreaterThan(10);
    expect(kept).toEqual(counted);
    // Each item keeps its vehicle's account, which the open defects of an account are read by.
    const misfiled = sqliteOf(stores).prepare(
      'SELECT count(*) AS n FROM damage d JOIN vehicles v ON v.id = d.vehicle WHERE d.account <> v.account',
    );
    expect(misfiled.get()).toEqual({ n: 0 });
    const accounts = sqliteOf(stores)
      .prepare(
        `SELECT a.code, a.open_damage AS kept, (SELECT count(*) FROM damage d
           WHERE d.account = a.code AND d.fixed_at IS NULL) AS counted FROM accounts a`,
      )
      .all() as { kept: number; counted: number }[];
    expect(accounts.map((row) => row.kept)).toEqual(accounts.map((row) => row.counted));
  });

  it('is worked out from the history for a database made before it was kept', async () => {
    sqliteOf(stores).exec(`DROP INDEX vehicles_account_last; DROP INDEX vehicles_account_open;
      ALTER TABLE vehicles DROP COLUMN last_check; ALTER TABLE vehicles DROP COLUMN open_damage`);
    await keepVehicleSummaries(stores.engine.db as unknown as Db, columnTypes('sqlite'));
    const { kept, counted } = keptAndCounted(stores);
    expect(kept.filter((row) => row.last !== null).length).toBeGreaterThan(10);
    expect(kept).toEqual(counted);
  });
});
