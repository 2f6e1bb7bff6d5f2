/*
 * Runs a started service on each engine and checks how the office page of one check leads to its
 * neighbours. The set-up sends two damage checks of one van, with a status of that van and another
 * vehicle's check between them, then collects the ids of the van's checks from the office list.
 * The test reads both pages and expects links and comparison to pass over the records in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test/engines';
import { OfficeClient } from '../test/office-client';
import { damageRecord, statusRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService } from '../test/service';

const MINUTE = 60_000;
const ids = (html: string): number[] =>
  [...html.matchAll(/class="rowlink" href="\/office\/submissions\/(\d+)"/g)].map((match) => Number(match[1]));
/**
 * Null when the page has no such link; the pattern needs `rel` directly after `href`.
 */
const link = (html: string, rel: string): string | null =>
  new RegExp(`href="(/office/submissions/\\d+)" rel="${rel}"`).exec(html)?.[1] ?? null;

describe.each(ENGINES)("a vehicle's checks compared on %s", (engine) => {
  let service: TestService;
  let office: OfficeClient;
  let checks: number[];

  beforeAll(async () => {
    service = await startService({}, engine);
    const checker = service.client();
    const vehicles = (
      await checker.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL')
    ).vehicles.map((vehicle) => vehicle.id);
    const [van, other] = vehicles as [string, string];
    const dent = { type: 'dent', view: 'front', x: '50', y: '40' };
    const sent = [
      ['TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration: van, odometer: '1000' })],
      ['TRANSPORT.VEHICLE.STATUS', statusRecord(van, 'SHOP')],
      ['TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration: other, odometer: '5' })],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({ registration: van, odometer: '1412', added: [dent, dent], removed: ['1'] }),
      ],
    ] as const;
    for (const [action, record] of sent) {
      // A minute passes before each record, so no two share a time of receipt and their order is
      // definite.
      service.clock.now += MINUTE;
      expect(await checker.call(action, record)).toBe('OK');
    }
    office = new OfficeClient(service.url);
    await office.signIn('MERIX', 'office', DEMO_PASSWORD);
    // The list is newest first, so it is reversed to put the older check at index 0.
    checks = ids((await office.get(`/office/?reg=${encodeURIComponent(van)}&kind=check`)).text).reverse();
    expect(checks).toHaveLength(2);
  });
  afterAll(() => service.stop());

  it('links each check to the previous and next check of the same vehicle, and says what changed since', async () => {
    const [first, second] = checks as [number, number];
    const older = (await office.get(`/office/submissions/${first}`)).text;
    expect(link(older, 'prev')).toBeNull();
    expect(older).toContain('The first check received of this vehicle');
    expect(link(older, 'next')).toBe(`/office/submissions/${second}`);
    const newer = (await office.get(`/office/submissions/${second}`)).text;
    expect(link(newer, 'prev')).toBe(`/office/submissions/${first}`);
    expect(link(newer, 'next')).toBeNull();
    // The odometer goes from 1000 to 1412, hence +412; the two dents are the new damages and the
    // removed item is the repaired one.
    expect(newer).toMatch(/Since the previous check: 2 new damages, 1 repaired, odometer \+412 \w+</);
  });
});
