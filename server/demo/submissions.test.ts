/*
 * Seeds two real SQLite stores with the same moment and options, one with the received submissions
 * and one without, and compares what they hold. The first test decodes the stored submissions and
 * checks their kinds, order and time range. The second checks the links from history and damage to
 * submissions, and that the vehicles do not depend on submissions being made. Both tests only
 * read, so they share the stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFECT_WHEN } from '../../formats/condition-questions';
import { openStores, type Stores } from '../db';
import { readStoredRow } from '../office/records';
import { WEDNESDAY_MORNING } from '../test/service';
import { sqliteOf } from '../test/stores';
import { seedDemoData } from './seed';

const ACTIONS = [
  'TRANSPORT.VEHICLE.DAMAGE',
  'TRANSPORT.VEHICLE.STATUS',
  'TRANSPORT.VEHICLE.GATE.CHECK',
  'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
  'SURVEY.SUBMIT',
];

/**
 * Each call has its own temporary directory, so the two seedings can run side by side without
 * sharing a database.
 */
async function seeded(submissions: boolean): Promise<{ stores: Stores; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-demo-'));
  const stores = await openStores({ dataDir: dir });
  await seedDemoData(stores, {
    password: 'demo-pass',
    now: WEDNESDAY_MORNING,
    timeZone: 'Europe/London',
    submissions,
  });
  return { stores, dir };
}

describe('the demo data with its received submissions', () => {
  let withSent: { stores: Stores; dir: string };
  let without: { stores: Stores; dir: string };
  beforeAll(async () => {
    [withSent, without] = await Promise.all([seeded(true), seeded(false)]);
  });
  afterAll(async () => {
    for (const each of [withSent, without]) {
      // The database is closed before its directory is removed.
      await each.stores.engine.close();
      rmSync(each.dir, { recursive: true, force: true });
    }
  });

  it('holds every kind for each account, each read by the service decoder, numbered in time order', () => {
    const rows = sqliteOf(withSent.stores)
      .prepare(
        'SELECT id, account, action, received_at AS receivedAt, data, attachments, record FROM submissions ORDER BY id',
      )
      .all() as {
      id: number;
      account: string;
      action: string;
      receivedAt: number;
      data: string;
      attachments: string;
      record: string;
    }[];
    const kinds = new Map<string, Set<string>>();
    for (const row of rows) {
      const shown = readStoredRow(row);
      // The id stands on both sides so that a failure shows which row it was.
      expect([row.id, shown.action]).toEqual([row.id, row.action]);
      // As the check screen sends them: defect details only with the defect answered yes.
      if (shown.action === 'TRANSPORT.VEHICLE.DAMAGE' && shown.record.defectDetails !== '')
        expect([row.id, shown.record.flags[DEFECT_WHEN.slot - 1]]).toEqual([row.id, DEFECT_WHEN.value]);
      kinds.set(row.account, (kinds.get(row.account) ?? new Set()).add(row.action));
    }
    expect(kinds.get('MERIX')).toEqual(new Set(ACTIONS));
    for (const [account, actions] of kinds)
      expect([account, actions.has('TRANSPORT.VEHICLE.DAMAGE')]).toEqual([account, true]);
    for (const account of kinds.keys()) {
      // Rows come in id order, so times already sorted prove the numbering follows time. This is
      // checked per account because accounts are seeded one after another.
      const times = rows.filter((row) => row.account === account).map((row) => row.receivedAt);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The oldest events are audits 35 days before local midnight, which is itself less than a
      // day before now.
      expect(Math.min(...times)).toBeGreaterThanOrEqual(WEDNESDAY_MORNING - 36 * 86_400_000);
      expect(Math.max(...times)).toBeLessThan(WEDNESDAY_MORNING);
    }
  });

  it('ties the history and the damage of those weeks to their checks, and keeps the fleet as it is without them', async () => {
    const unlinked = sqliteOf(withSent.stores)
      .prepare(
        `SELECT count(*) AS count FROM vehicle_events e JOIN vehicles v ON v.id = e.vehicle
         WHERE v.account = 'MERIX' AND e.submission_id IS NULL`,
      )
      .get() as { count: number };
    expect(unlinked.count).toBe(0);
    // Counting a column skips nulls, so `linked` equals `count` only when each item has a
    // submission. Audit damage is left out because it is stored without one.
    const recent = sqliteOf(withSent.stores)
      .prepare(
        `SELECT count(*) AS count, count(d.submission_id) AS linked FROM damage d JOIN vehicles v ON v.id = d.vehicle
         WHERE v.account = 'MERIX' AND d.reported_at >= ? AND d.type NOT LIKE 'audit-%'`,
      )
      .get(WEDNESDAY_MORNING - 21 * 86_400_000) as { count: number; linked: number };
    // Without this, no recent damage at all would pass as 0 equal to 0.
    expect(recent.count).toBeGreaterThan(0);
    expect(recent.linked).toBe(recent.count);
    // The last account seeded shows the most: an extra draw from the shared generator for any
    // earlier account would shift its vehicles.
    const fleet = async (stores: Stores) =>
      (await stores.reference.vehicles('TOLLAND')).map((v) => `${v.id} ${v.mot}`);
    expect(await fleet(withSent.stores)).toEqual(await fleet(without.stores));
  });
});
