/*
 * Drives the vehicle page through a running service, once for each database engine. One client
 * sends vehicle checks while the test moves the service's clock, and an office client reads the
 * HTML that results. The tests share the service, the vehicle and the clock, and must run in
 * order: the second counts the two checks the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test/engines';
import { OfficeClient } from '../test/office-client';
import { damageRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService } from '../test/service';

const DAY = 86_400_000;
/**
 * Turns the ISO day round: 2025-11-03 becomes 03/11/2025. It is the UTC day, which at 10:00 UTC is
 * also the local one in zones a few hours away.
 */
const dateOf = (at: number) => new Date(at).toISOString().slice(0, 10).split('-').reverse().join('/');
/**
 * Reads only the links inside the timeline list, in page order; a page without the list gives no
 * ids.
 */
const timelineIds = (html: string): number[] =>
  [
    ...(/<ol class="timeline">([\s\S]*?)<\/ol>/.exec(html)?.[1] ?? '').matchAll(
      /href="\/office\/submissions\/(\d+)"/g,
    ),
  ].map((match) => Number(match[1]));
/**
 * The state word of the item's marker, or null when the page draws none for it.
 */
const marker = (html: string, id: string): string | null =>
  new RegExp(`class="marker marker-(\\w+)" data-marker="${id}"`).exec(html)?.[1] ?? null;

describe.each(ENGINES)('the vehicle page on %s', (engine) => {
  let service: TestService;
  let office: OfficeClient;
  let van: string;
  let page: (query?: string) => Promise<{ status: number; text: string }>;
  const start = Date.UTC(2025, 10, 3, 10);

  beforeAll(async () => {
    service = await startService({}, engine);
    const checker = service.client();
    const { vehicles } = await checker.callJson<{ vehicles: { id: string }[] }>(
      'TRANSPORT.FLEET.GET',
      'NULL',
    );
    van = vehicles[5]?.id as string;
    office = new OfficeClient(service.url);
    await office.signIn('MERIX', 'office', DEMO_PASSWORD);
    page = (query = '') => office.get(`/office/vehicles/${encodeURIComponent(van)}${query}`);
  });
  afterAll(() => service.stop());

  it('shows the damage open at the end of a chosen day, repaired later or not', async () => {
    const checker = service.client();
    service.clock.now = start;
    const scratch = { type: 'scratch', view: 'front', x: '20', y: '30' };
    expect(
      await checker.call('TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration: van, added: [scratch] })),
    ).toBe('OK');
    const { vehicle } = await checker.callJson<{
      vehicle: { damage: { id: string; type: string; fixed: boolean }[] };
    }>('TRANSPORT.VEHICLE.GET', van);
    // The vehicle may carry scratches already, so the last unrepaired one is taken for the one
    // just reported.
    const id = vehicle.damage.filter((item) => item.type === 'scratch' && !item.fixed).at(-1)?.id as string;
    service.clock.now = start + 3 * DAY;
    expect(
      await checker.call('TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration: van, removed: [id] })),
    ).toBe('OK');
    service.clock.now = start + 10 * DAY;
    // Reported on 3 November, repaired on the 6th, viewed on the 13th. Each day is judged at its
    // end, so the 3rd shows the scratch open and the 6th no longer shows it; without a day it is
    // drawn as fixed.
    for (const [query, state] of [
      ['', 'fixed'],
      [`?at=${dateOf(start - DAY)}`, null],
      [`?at=${dateOf(start)}`, 'open'],
      [`?at=${dateOf(start + 2 * DAY)}`, 'open'],
      [`?at=${dateOf(start + 3 * DAY)}`, null],
    ] as const) {
      const answer = await page(query);
      // The query is compared along with the result so that a failure names its case.
      expect([query, answer.status, marker(answer.text, id)]).toEqual([query, 200, state]);
    }
    expect((await page(`?at=${dateOf(start + 2 * DAY)}`)).text).toContain(
      `Damage open at the end of ${dateOf(start + 2 * DAY)}`,
    );
    // A date not in the calendar, a day after the clock's today, and a malformed page link: each
    // is refused, yet still answered with a page that carries an alert.
    for (const query of ['?at=31/02/2025', `?at=${dateOf(start + 11 * DAY)}`, '?before=soon']) {
      const answer = await page(query);
      expect([query, answer.status]).toEqual([query, 400]);
      expect(answer.text).toContain('role="alert"');
    }
  });

  it('lists its submissions newest first, 20 to a page, each once', async () => {
    const checker = service.client();
    for (let index = 0; index < 43; index += 1) {
      // Moves each check a minute on, later than both checks of the first test.
      service.clock.now += 60_000;
      const record = damageRecord({ registration: van, odometer: String(1000 + index) });
      expect(await checker.call('TRANSPORT.VEHICLE.DAMAGE', record)).toBe('OK');
    }
    const seen: number[][] = [];
    let path: string | null = `/office/vehicles/${encodeURIComponent(van)}`;
    while (path) {
      const answer = await office.get(path);
      seen.push(timelineIds(answer.text));
      const older = /<a class="button" href="([^"]+)" rel="next">Older/.exec(answer.text)?.[1] ?? null;
      // The link is taken from HTML, so its ampersands are unescaped, and its fragment is dropped.
      path = older?.replaceAll('&amp;', '&').replace(/#.*/, '') ?? null;
    }
    // 43 checks, and the two above.
    expect(seen.map((ids) => ids.length)).toEqual([20, 20, 5]);
    const all = seen.flat();
    // An entry repeated across a page boundary would leave fewer than 45 different ids.
    expect(new Set(all).size).toBe(45);
    expect(all).toEqual([...all].sort((a, b) => b - a));
  });
});
