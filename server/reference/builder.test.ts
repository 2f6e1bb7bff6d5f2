/*
 * Runs the real build worker against a fresh database on each engine. The test writes through an
 * engine of its own while the worker reads the same database over a separate connection, so only
 * committed data can show up in a build. Two builds by one worker, with a change between them,
 * show that the second reads the stores anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEngine } from '../db/engine';
import { HistoryStore } from '../db/history';
import { ReferenceStore } from '../db/reference';
import { UserStore } from '../db/users';
import { DataVersions } from '../db/versions';
import { ENGINES, freshDatabase, type TestDatabase } from '../test/engines';
import { addYard, testVan } from '../test/yard';
import { ReferenceBuilder } from './builder';

/**
 * Months count from zero, so this is 7 January 2026, 10:00 UTC, which is also 10:00 in London in
 * winter.
 */
const NOW = Date.UTC(2026, 0, 7, 10);

describe.each(ENGINES)('the reference build worker on %s', (kind) => {
  let database: TestDatabase;
  let builder: ReferenceBuilder;
  beforeEach(async () => {
    database = await freshDatabase(kind);
    builder = new ReferenceBuilder({ ...database.options, timeZone: 'Europe/London' });
  });
  afterEach(async () => {
    // The worker holds its own connection to the database, so it is ended before the database is
    // dropped.
    await builder.close();
    await database.drop();
  });

  it("builds an account's set from what the service stored, and the next build holds a change", async () => {
    const engine = await openEngine(database.options);
    try {
      await new UserStore(engine.db).addAccount('MERIX', 'Merix');
      const reference = new ReferenceStore(engine.db, new DataVersions(engine));
      await addYard(reference, null);
      await reference.addVehicle(testVan('BL74 TXK', { odometerRequired: false }), 0);
      const read = async () =>
        JSON.parse(Buffer.from((await builder.build('MERIX', NOW)).set.json).toString()) as {
          vehicles: { id: string; damage: unknown[] }[];
          depots: { id: string }[];
        };
      const first = await read();
      expect(first.vehicles.map((vehicle) => [vehicle.id, vehicle.damage.length])).toEqual([['BL74 TXK', 0]]);
      expect(first.depots.map((depot) => depot.id)).toEqual(['D1']);
      // The new vehicle and the damage commit together, before the second build is asked for.
      await engine.db.transaction().execute(async (trx) => {
        await new ReferenceStore(trx, new DataVersions(engine).in(trx)).addVehicle(
          testVan('AB12 CDE', { odometerRequired: false }),
          1,
        );
        await new HistoryStore(trx).addDamage({
          vehicle: 'BL74 TXK',
          type: 'dent',
          view: 'front',
          x: 1,
          y: 2,
          box: null,
          reportedAt: NOW - 1_000,
          reportedBy: 'Pat',
          submissionId: null,
        });
      });
      const second = await read();
      // The damage count of BL74 TXK goes from 0 to 1, and the added vehicle follows it.
      expect(second.vehicles.map((vehicle) => [vehicle.id, vehicle.damage.length])).toEqual([
        ['BL74 TXK', 1],
        ['AB12 CDE', 0],
      ]);
    } finally {
      await engine.close();
    }
  });
});
