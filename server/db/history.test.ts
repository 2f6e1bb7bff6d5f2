import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../demo/seed';
import { ENGINES, freshDatabase, type TestDatabase } from '../test/engines';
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
async function keptAndCounted(stores: Stores): Promise<{ kept: Kept[]; counted: Kept[] }> {
  const { db } = stores.engine;
  const kept = await db
    .selectFrom('vehicles')
    .select(['id', 'last_check as last', 'open_damage as open'])
    .orderBy('id')
    .execute();
  const { rows: counted } = await sql<Kept>`SELECT v.id,
         (SELECT max(e.at) FROM vehicle_events e
           WHERE e.vehicle = v.id AND e.kind IN ('CHECK', 'HANDOVER', 'AUDIT')) AS last,
         (SELECT count(*) FROM damage d WHERE d.vehicle = v.id AND d.fixed_at IS NULL) AS open
       FROM vehicles v ORDER BY v.id`.execute(db);
  return { kept, counted: counted.map((row) => ({ ...row, open: Number(row.open) })) };
}

describe.each(ENGINES)("what the history keeps for the console's sorts and look-ups on %s", (kind) => {
  let database: TestDatabase;
  let stores: Stores;
  beforeEach(async () => {
    database = await freshDatabase(kind);
    stores = await openStores(database.options);
    await seedDemoData(stores, { password: 'pw', now: NOW, timeZone: 'Europe/London' });
  });
  afterEach(async () => {
    await stores.engine.close();
    await database.drop();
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
    const open = (await keptAndCounted(stores)).kept.find((row) => row.id === a)?.open ?? -1;
    const first = await damage(a);
    await damage(a);
    expect(await history.fix(a, first, NOW, 'u', null)).toBe(true);
    expect(await history.fix(a, first, NOW, 'u', null)).toBe(false);
    expect(await history.fix(b, await damage(a), NOW, 'u', null)).toBe(false);
    const { kept, counted } = await keptAndCounted(stores);
    expect(kept.find((row) => row.id === a)).toEqual({ id: a, last: NOW + 2 * HOUR, open: open + 2 });
    // The demo data's three weeks of history included.
    expect(kept.filter((row) => row.open > 0).length).toBeGreaterThan(10);
    expect(kept).toEqual(counted);
    // Each item keeps its vehicle's account, which the open defects of an account are read by.
    const { db } = stores.engine;
    const { rows: misfiled } = await sql<{ n: number }>`SELECT count(*) AS n FROM damage d
      JOIN vehicles v ON v.id = d.vehicle WHERE d.account <> v.account`.execute(db);
    expect(misfiled.map((row) => Number(row.n))).toEqual([0]);
    const { rows: accounts } = await sql<{ kept: number; counted: number }>`SELECT a.code,
      a.open_damage AS kept, (SELECT count(*) FROM damage d
        WHERE d.account = a.code AND d.fixed_at IS NULL) AS counted FROM accounts a`.execute(db);
    expect(accounts.map((row) => Number(row.kept))).toEqual(accounts.map((row) => Number(row.counted)));
  });

  it('is worked out from the history for a database made before it was kept', async () => {
    const { db } = stores.engine;
    for (const index of ['vehicles_account_last', 'vehicles_account_open'])
      await db.schema.dropIndex(index).execute();
    for (const column of ['last_check', 'open_damage'])
      await db.schema.alterTable('vehicles').dropColumn(column).execute();
    await keepVehicleSummaries(db as unknown as Db, columnTypes(kind));
    const { kept, counted } = await keptAndCounted(stores);
    expect(kept.filter((row) => row.last !== null).length).toBeGreaterThan(10);
    expect(kept).toEqual(counted);
  });
});
