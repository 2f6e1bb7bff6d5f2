/*
 * Checks how the office vehicle list flags, filters, sorts and pages one account's vehicles, once
 * per database engine. Setup clears the account's check history, gives four vehicles dates around
 * the warning limits and sends a damage report for each at a chosen clock time. The tests share
 * that state and read it through signed-in page requests, with each table row reduced to plain
 * text. One test changes the account's check interval and clears it again at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStores, type Stores } from '../db';
import { ENGINES } from '../test/engines';
import { OfficeClient } from '../test/office-client';
import { damageRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService } from '../test/service';

const DAY = 86_400_000;
/** A day as the reference writes it; in November London keeps UTC. */
const dateOf = (at: number) => new Date(at).toISOString().slice(0, 10).split('-').reverse().join('/');

describe.each(ENGINES)('the vehicle list on %s warns', (engine) => {
  let service: TestService;
  let stores: Stores;
  let office: OfficeClient;
  let regs: string[];
  let today: number;

  beforeAll(async () => {
    service = await startService({}, engine);
    stores = await openStores(service.storage);
    regs = (await stores.reference.vehicles('MERIX')).map((vehicle) => vehicle.id);
    // Every vehicle of the account unchecked, with its dates far ahead; then the few below.
    const { db } = stores.engine;
    await db
      .updateTable('vehicles')
      .set({ mot: '01/01/2099', ved: '01/01/2099', last_check: null })
      .where('account', '=', 'MERIX')
      .execute();
    await db
      .deleteFrom('vehicle_events')
      .where('vehicle', 'in', db.selectFrom('vehicles').select('id').where('account', '=', 'MERIX'))
      .execute();
    const checker = service.client();
    today = service.clock.now + 20 * DAY;
    const [a, b, c, d] = regs as [string, string, string, string];
    // Offsets in days from today for MOT and VED; null leaves the 2099 date. The values -1, 30 and
    // 31 fall just beside the limits of "passed" and "due soon".
    const dates: [string, number | null, number | null][] = [
      [a, -1, null],
      [b, null, 10],
      [c, 30, null],
      [d, 31, 31],
    ];
    for (const [reg, mot, ved] of dates) {
      await db
        .updateTable('vehicles')
        .set({
          ...(mot === null ? {} : { mot: dateOf(today + mot * DAY) }),
          ...(ved === null ? {} : { ved: dateOf(today + ved * DAY) }),
        })
        .where('id', '=', reg)
        .execute();
    }
    // Oldest first, so the clock only moves forward: to 12, 14, 14 and then 20 days after its
    // start. A damage report counts as a check and sets the vehicle's last check date.
    for (const [reg, daysAgo] of [
      [b, 8],
      [c, 6],
      [d, 6],
      [a, 0],
    ] as const) {
      service.clock.now = today - daysAgo * DAY;
      expect(await checker.call('TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration: reg }))).toBe('OK');
    }
    service.clock.now = today;
    office = new OfficeClient(service.url);
    await office.signIn('MERIX', 'office', DEMO_PASSWORD);
  });
  afterAll(async () => {
    await stores.engine.close();
    await service.stop();
  });

  /** Each listed vehicle's row as text, by registration, over every page of a query. */
  async function listed(query: string): Promise<Map<string, string>> {
    // A Map keeps insertion order, so its keys are the registrations in the order the pages list
    // them.
    const rows = new Map<string, string>();
    let path: string | null = `/office/vehicles${query}`;
    while (path) {
      const page = await office.get(path);
      expect(page.status).toBe(200);
      // Captures the registration and the rest of its row; tags then become spaces, so that text
      // of neighbouring cells does not run together.
      for (const match of page.text.matchAll(
        /<tr>\s*<td><a class="plate" href="[^"]+">([^<]+)<\/a>([\s\S]*?)<\/tr>/g,
      ))
        rows.set(
          match[1] as string,
          (match[2] as string)
            .replace(/<[^>]+>/g, ' ')
            .replace(/\s+/g, ' ')
            .trim(),
        );
      // The link is HTML-escaped, so its ampersands are restored before it is fetched; a page
      // without a next link ends the loop.
      path = /href="([^"]+)" rel="next"/.exec(page.text)?.[1]?.replaceAll('&amp;', '&') ?? null;
    }
    return rows;
  }

  it('marks overdue checks and MOT and VED dates passed or within 30 days', async () => {
    const rows = await listed('');
    const [a, b, c, d, never] = regs.map((reg) => rows.get(reg) ?? '') as string[];
    expect(a).toContain(`${dateOf(today)} today`);
    expect(a).toContain(`${dateOf(today - DAY)} passed`);
    expect(a).not.toContain('overdue');
    expect(b).toContain(`${dateOf(today - 8 * DAY)} 8 days ago overdue`);
    expect(b).toContain(`${dateOf(today + 10 * DAY)} due soon`);
    expect(c).toContain(`${dateOf(today + 30 * DAY)} due soon`);
    expect(c).not.toMatch(/overdue|passed/);
    // At 31 days both dates are one day outside the warning, and a check 6 days old is still in
    // time.
    expect(d).not.toMatch(/overdue|passed|due soon/);
    expect(never).toContain('Never checked overdue');
  });

  it('keeps to the vehicles that need attention, and takes the account its own check interval', async () => {
    const [a, b, c, d] = regs as [string, string, string, string];
    const attention = await listed('?attention=1');
    expect([a, b, c, d].map((reg) => attention.has(reg))).toEqual([true, true, true, false]);
    // The vehicles without a report count as overdue, so the fourth is the only one left out.
    expect(attention.size).toBe(regs.length - 1);
    const interval = (days: number | null) =>
      stores.engine.db
        .updateTable('accounts')
        .set({ check_interval_days: days })
        .where('code', '=', 'MERIX')
        .execute();
    // With 10 days allowed, the check made 8 days ago is no longer overdue; null returns the
    // account to the default, under which it was.
    await interval(10);
    expect((await listed(`?reg=${encodeURIComponent(b.slice(0, -1))}`)).get(b)).not.toContain('overdue');
    await interval(null);
  });

  it('pages every vehicle once in each order, either way round', async () => {
    const all = [...(await listed('')).keys()];
    expect(all).toHaveLength(regs.length);
    expect(regs.length).toBeGreaterThan(100);
    expect(all).toEqual([...regs].sort());
    // Most vehicles tie on the 2099 dates or on having no check, so a page boundary falling among
    // equal values must not lose any.
    for (const sort of ['depot', 'last', 'open', 'mot', 'ved']) {
      for (const desc of ['', '&desc=1']) {
        const order = [...(await listed(`?sort=${sort}${desc}`)).keys()];
        expect([sort, desc, new Set(order).size]).toEqual([sort, desc, regs.length]);
      }
    }
    const byMot = [...(await listed('?sort=mot')).keys()];
    // Compared as text, 01/01/2099 would come before nearly any other date, so this also shows
    // that the column sorts by date.
    expect(byMot.slice(0, 2)).toEqual([regs[0], regs[2]]);
    const byLast = [...(await listed('?sort=last&desc=1')).keys()];
    // The third and fourth vehicles were checked at the same instant; the tie falls to the
    // registration, which is reversed along with the sort.
    expect(byLast.slice(0, 3)).toEqual([regs[0], ...[regs[2], regs[3]].sort().reverse()]);
  });

  it('filters by depot and refuses a damaged query with a message', async () => {
    const depot = (await stores.reference.vehicle('MERIX', regs[0] as string))?.depot as string;
    const inDepot = (await stores.reference.vehicles('MERIX')).filter((vehicle) => vehicle.depot === depot);
    expect([...(await listed(`?depot=${depot}`)).keys()].sort()).toEqual(inDepot.map((v) => v.id).sort());
    for (const [query, message] of [
      ['?depot=999', 'There is no depot "999" in your account.'],
      ['?sort=colour', 'Sort by one of reg, depot, last, open, mot, ved.'],
      ['?after=bm90IGpzb24', 'The page link is damaged: start from the first page.'],
    ] as const) {
      const page = await office.get(`/office/vehicles${query}`);
      expect([query, page.status]).toEqual([query, 400]);
      // The page escapes quotes in its text, so the expected message is escaped likewise.
      expect(page.text).toContain(message.replaceAll('"', '&quot;'));
    }
  });
});
