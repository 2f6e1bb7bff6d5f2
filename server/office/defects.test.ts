/*
 * Drives a running service from both the tablets' and the office's side to check the list of open
 * defects, its CSV and the repair of an item, with the whole suite run once per database engine.
 * The setup reports one dent dated ten days back and keeps its id, registration and submission
 * number in shared variables that the tests read. The order of the tests matters: the earlier ones
 * need that dent open, and the last one repairs it. Results are compared with tablet calls and
 * direct database reads, not with the office pages alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test/engines';
import { OfficeClient } from '../test/office-client';
import { damageRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService } from '../test/service';
import { readDatabase } from '../test/shared-storage';
import { SMALL_JPEG } from '../test/small-jpeg';

interface Damage {
  id: string;
  type: string;
  fixed: boolean;
  fixed_date: string;
  fixed_time: string;
  fixed_by: string;
}
interface Vehicle {
  id: string;
  damage: Damage[];
}

/**
 * Each account gets a client of its own, so the sessions stay apart. The 303 check makes a failed
 * sign-in stop here rather than show up later as a missing row.
 */
async function officeOf(service: TestService, account: string): Promise<OfficeClient> {
  const office = new OfficeClient(service.url);
  expect((await office.signIn(account, 'office', DEMO_PASSWORD)).status).toBe(303);
  return office;
}

describe.each(ENGINES)('open defects at the office on %s', (engine) => {
  let service: TestService;
  let merix: OfficeClient;
  let halvorn: OfficeClient;
  let registration: string;
  let itemId: string;
  let checkId: number;

  const lookUp = async () =>
    (await service.client().callJson<{ vehicle: Vehicle }>('TRANSPORT.VEHICLE.GET', registration)).vehicle;
  const download = async () =>
    (await service.client().callJson<{ vehicles: Vehicle[] }>('TRANSPORT.ALL.TRVC.VEHICLES')).vehicles.find(
      (vehicle) => vehicle.id === registration,
    );
  /** The open items of MERIX, counted by type. */
  const openByType = () =>
    readDatabase(service.storage, (db) =>
      db
        .selectFrom('damage as d')
        .innerJoin('vehicles as v', 'v.id', 'd.vehicle')
        .select((eb) => ['d.type', eb.fn.countAll<number>().as('n')])
        .where('v.account', '=', 'MERIX')
        .where('d.fixed_at', 'is', null)
        .groupBy('d.type')
        .orderBy('d.type')
        .execute(),
    );
  // Gives undefined when the vehicle or the item is missing, so a check that `fixed` is false
  // fails for an absent item instead of passing.
  const item = (vehicle: Vehicle | undefined) => vehicle?.damage.find((damage) => damage.id === itemId);

  beforeAll(async () => {
    service = await startService({}, engine);
    const checker = service.client();
    registration = (await checker.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL'))
      .vehicles[0]?.id as string;
    const photo = (await checker.upload(SMALL_JPEG)).json.files?.[0]?.name as string;
    // The check has to arrive while the clock is ten days back (10 × 86,400,000 ms), because the
    // item's age counts from its report. The clock goes forward again before any page is read,
    // which gives the age of 10 expected below.
    service.clock.now -= 10 * 86_400_000;
    await checker.call(
      'TRANSPORT.VEHICLE.DAMAGE',
      damageRecord({
        registration,
        added: [{ type: 'dent', view: 'front', x: '50', y: '40' }],
        printName: 'Pat Checker',
      }),
      [photo],
    );
    service.clock.now += 10 * 86_400_000;
    // The vehicle may already carry dents, so the last unrepaired one is taken; this relies on the
    // look-up listing the newest last.
    const dent = (await lookUp()).damage.filter((damage) => damage.type === 'dent' && !damage.fixed).at(-1);
    itemId = dent?.id as string;
    merix = await officeOf(service, 'MERIX');
    halvorn = await officeOf(service, 'HALVORN');
    const page = (await merix.get(`/office/defects?reg=${registration}&age=7`)).text;
    // The lazy match runs from the dent's row to the first submission link after it. Without a
    // match this gives NaN, not an error.
    checkId = Number(
      new RegExp(`id="defect-${itemId}"[\\s\\S]*?href="/office/submissions/(\\d+)"`).exec(page)?.[1],
    );
    // A download before the repair, so that the next one has a build to be ahead of.
    expect(item(await download())?.fixed).toBe(false);
  });
  afterAll(() => service.stop());

  it('lists the open item with its age and the check that reported it, oldest first; another account sees none of it', async () => {
    const own = (await merix.get(`/office/defects?reg=${registration}`)).text;
    const rowOf = new RegExp(`<tr id="defect-${itemId}">([\\s\\S]*?)</tr>`).exec(own)?.[1] ?? '';
    expect(rowOf).toContain('<b>10</b>');
    expect(rowOf).toContain('Pat Checker');
    expect(rowOf).toMatch(/<img src="\/office\/photos\/[^"]+"/);
    expect((await merix.get(`/office/submissions/${checkId}`)).status).toBe(200);
    const page = (await merix.get('/office/defects')).text;
    const ages = [...page.matchAll(/<td class="num nowrap"><b>(\d+)<\/b>/g)].map((match) => Number(match[1]));
    expect(ages.length).toBeGreaterThan(1);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The numeric comparison matters too: as text, 9 would rank above 10.
    expect(ages).toEqual([...ages].sort((a, b) => b - a));
    expect((await halvorn.get('/office/defects')).text).not.toContain(`id="defect-${itemId}"`);
    // Read as bytes: a text decoder drops the byte-order mark.
    const answer = await fetch(`${service.url}/office/defects.csv?reg=${registration}&type=dent`, {
      headers: { cookie: merix.cookie },
    });
    const bytes = Buffer.from(await answer.arrayBuffer());
    // These bytes are U+FEFF in UTF-8. They are cut off before the header line is compared, which
    // would not match with them in front.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = bytes.subarray(3).toString('utf8');
    expect(csv.split('\n')[0]).toBe(
      'Registration,Depot,View,Type,Age (days),Reported,Reported by,Submission',
    );
    expect(csv).toContain(`${registration},`);
  });

  it('pages every open item of the account once, oldest first, and counts them', async () => {
    // Counted in the database, independently of the pages under test. Number() evens out drivers
    // that return a count as text.
    const types = (await openByType()).map(({ type, n }) => ({ type, n: Number(n) }));
    const open = types.reduce((sum, { n }) => sum + n, 0);
    expect(open).toBeGreaterThan(50);
    const ids: string[] = [];
    const ages: number[] = [];
    let path: string | null = '/office/defects';
    while (path) {
      const page: string = (await merix.get(path)).text;
      expect(page).toContain(`${open} open items, the oldest first`);
      ids.push(...[...page.matchAll(/<tr id="defect-(\d+)">/g)].map((match) => match[1] as string));
      ages.push(
        ...[...page.matchAll(/<td class="num nowrap"><b>(\d+)<\/b>/g)].map((match) => Number(match[1])),
      );
      // The link comes from HTML, so its escaped ampersands are undone before it is requested. A
      // page without a next link gives null, which ends the loop.
      path = /href="([^"]+)" rel="next"/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? null;
    }
    // Both checks are needed: with 60 open items, one skipped and another shown twice still make
    // 60 rows, but only 59 distinct ids.
    expect(new Set(ids).size).toBe(open);
    expect(ids).toHaveLength(open);
    expect(ages).toEqual([...ages].sort((a, b) => b - a));
    // The types offered are those of the open items; a type's count is of its own items.
    expect(types.length).toBeGreaterThan(1);
    const first = (await merix.get('/office/defects')).text;
    const offered = /<select name="type">([\s\S]*?)<\/select>/.exec(first)?.[1] ?? '';
    expect([...offered.matchAll(/<option value="([^"]+)">/g)].map((match) => match[1])).toEqual(
      types.map((row) => row.type),
    );
    const [{ type, n } = { type: '', n: 0 }] = types;
    const ofType = (await merix.get(`/office/defects?type=${encodeURIComponent(type)}`)).text;
    expect(ofType).toContain(`${n} open ${n === 1 ? 'item matches' : 'items match'} this filter`);
  });

  it('refuses a repair of another account and a form without its token, and leaves the item open', async () => {
    await halvorn.get('/office/defects');
    // Sent with the default options, unlike the token-less form below, so the 404 comes from the
    // item not being among this account's open ones.
    const foreign = await halvorn.post(`/office/defects/${itemId}/repair`, { date: '19/11/2025', by: 'X' });
    expect(foreign.status).toBe(404);
    await merix.get('/office/defects');
    const forged = await merix.post(
      `/office/defects/${itemId}/repair`,
      { date: '19/11/2025' },
      { token: false },
    );
    expect(forged.status).toBe(403);
    const future = await merix.post(`/office/defects/${itemId}/repair`, { date: '20/11/2025' });
    expect(future.status).toBe(400);
    // Read after all three refusals, so a repair stored by any of them would show here.
    expect(item(await lookUp())?.fixed).toBe(false);
  });

  it('stores the repair as a tablet would: the next look-up and download show it repaired', async () => {
    await merix.get('/office/defects');
    const answer = await merix.post(`/office/defects/${itemId}/repair`, {
      date: '18/11/2025',
      by: 'Body Shop North',
      note: 'New bumper',
      back: '/office/defects?type=dent',
    });
    expect(answer.status).toBe(303);
    expect(answer.location).toBe(`/office/defects?type=dent&repaired=${itemId}`);
    // The form sends only a day, yet the tablets also expect a time, which is 12:00 here.
    const repaired = {
      fixed: true,
      fixed_date: '18/11/2025',
      fixed_time: '12:00',
      fixed_by: 'Body Shop North',
    };
    expect(item(await lookUp())).toMatchObject(repaired);
    expect(item(await download())).toMatchObject(repaired);
    const marked = await readDatabase(service.storage, (db) =>
      db
        .selectFrom('office_repairs')
        .select(['username', 'note'])
        .where('damage_id', '=', Number(itemId))
        .executeTakeFirst(),
    );
    // The username is the signed-in office user who marked the repair, kept apart from the "Body
    // Shop North" that the tablets show.
    expect(marked).toEqual({ username: 'office', note: 'New bumper' });
    expect((await merix.get(`/office/defects?reg=${registration}`)).text).not.toContain(
      `id="defect-${itemId}"`,
    );
    // The date itself is acceptable; the 404 arises because a repaired item no longer counts as
    // open, so a second repair cannot overwrite the first.
    const again = await merix.post(`/office/defects/${itemId}/repair`, { date: '19/11/2025' });
    expect(again.status).toBe(404);
  });
});
