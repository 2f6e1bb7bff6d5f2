/*
 * Runs the office list's filters end to end against a started service, once for each database
 * engine. The setup sends five named submissions from three devices on different days, then signs
 * in to the office and pairs each name with the id the list gave it. The tests ask for the list
 * with a query and compare the names that come back, in page order. They share that one service
 * and its data, so a submission sent by one test is there for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test/engines';
import { OfficeClient } from '../test/office-client';
import { ProtocolClient } from '../test/protocol-client';
import { damageRecord, gateCheckRecord, statusRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService } from '../test/service';

const DAY = 86_400_000;
/**
 * Ids come in the order of the page's row links, so comparing them checks the sorting as well as
 * which rows matched.
 */
const listed = (html: string): number[] =>
  [...html.matchAll(/class="rowlink" href="\/office\/submissions\/(\d+)"/g)].map((match) => Number(match[1]));
/**
 * Quotation marks in a message reach the page as entities; they are turned back here so that
 * expected messages can be written plainly. Null means the page shows no alert.
 */
const alertOf = (html: string): string | null =>
  /role="alert">([^<]*)</.exec(html)?.[1]?.replaceAll('&quot;', '"') ?? null;

describe.each(ENGINES)(
  'the list filters by sender, device, status place, words and quick dates on %s',
  (engine) => {
    let service: TestService;
    let office: OfficeClient;
    /** The submissions by name, as sent below. */
    const ids = new Map<string, number>();
    let regs: string[];

    // The order matters: the submissions must be in before the office reads the list, because
    // their ids are learned from that page.
    beforeAll(async () => {
      service = await startService({}, engine);
      regs = (
        await service.client().callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL')
      ).vehicles.map((vehicle) => vehicle.id);
      // The first three vehicles of the fleet, so "reg=A" and "reg=B" in the queries below stand
      // for regs[0] and regs[1].
      const [a, b, c] = regs as [string, string, string];
      const device = (username: string, name: string) =>
        new ProtocolClient(service.url, { account: 'MERIX', username, password: DEMO_PASSWORD }, { name });
      // Two tablets share the user "checker", which lets the sender filter and the device filter
      // give different answers.
      const van1 = device('checker', 'Van tablet 1');
      const van2 = device('checker', 'Van tablet 2');
      const yard = device('linehaul', 'Yard tablet');
      const start = service.clock.now;
      // Each entry is a name, its age in days, the sending client, the action and the record.
      // Entries run from oldest to newest, which the pairing of names with ids relies on.
      const sent: [string, number, ProtocolClient, string, string][] = [
        [
          'mirror',
          10,
          van1,
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({ registration: a, notes: 'Mirror cracked on the nearside' }),
        ],
        [
          'brake',
          10,
          van2,
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({ registration: b, defectDetails: 'Brake light out, Müller told' }),
        ],
        ['shop', 3, van1, 'TRANSPORT.VEHICLE.STATUS', statusRecord(a, 'SHOP')],
        ['road', 0, van2, 'TRANSPORT.VEHICLE.STATUS', statusRecord(b, 'ROAD')],
        ['gate', 0, yard, 'TRANSPORT.VEHICLE.GATE.CHECK', gateCheckRecord(c)],
      ];
      for (const [, daysAgo, client, action, record] of sent) {
        // Sets the service's clock before each call: "mirror", 10 days old, is sent at start,
        // "shop", 3 days old, at start plus 7 days, and "road" at start plus 10 days. The clock
        // stays there, so that last day is "today" for the quick dates.
        service.clock.now = start + (10 - daysAgo) * DAY;
        expect(await client.call(action, record)).toBe('OK');
      }
      // The same words in another account's check are never found, nor counted.
      const other = service.client('HALVORN');
      const [theirs] = (
        await other.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL')
      ).vehicles.map((vehicle) => vehicle.id);
      // The answer is checked because a refused record would let the tests pass without there
      // being anything of another account to leave out.
      expect(
        await other.call(
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({ registration: theirs as string, notes: 'Mirror cracked, brake light out' }),
        ),
      ).toBe('OK');
      office = new OfficeClient(service.url);
      await office.signIn('MERIX', 'office', DEMO_PASSWORD);
      // The list is newest first, so reversing it restores the order of sending, and the index of
      // an entry finds its id. This needs all five on the first page.
      const all = listed((await office.get('/office/')).text).reverse();
      for (const [index, [name]] of sent.entries()) ids.set(name, all[index] as number);
    });
    afterAll(() => service.stop());

    // An id that was not recorded in the setup becomes "other" and its number, so an unexpected
    // row fails the comparison instead of dropping out of it.
    const names = (html: string) =>
      listed(html).map((id) => [...ids].find(([, each]) => each === id)?.[0] ?? `other ${id}`);

    it.each([
      ['user=linehaul', ['gate']],
      ['user=checker&kind=status', ['road', 'shop']],
      ['device=Van+tablet+1', ['shop', 'mirror']],
      ['status=SHOP', ['shop']],
      ['device=Van+tablet+2&status=ROAD', ['road']],
      ['device=Van+tablet+2&status=SHOP', []],
      // Words of the notes and the defect details, in any of their forms.
      ['q=mirror', ['mirror']],
      ['q=CRACKED+mirror', ['mirror']],
      ['q=crack', ['mirror']],
      ['q=cracks+mirrors', ['mirror']],
      ['q=brake+light', ['brake']],
      ['q=muller', ['brake']],
      ['q=fine', ['gate']],
      ['q=mirror+brake', []],
      // Nothing typed is read as query syntax: these are words that must all occur.
      ['q=mirror+OR+brake', []],
      ['q=%22mirror', ['mirror']],
      ['q=mirror*', ['mirror']],
      ['q=near', []],
      // The account's own code is no word of its notes.
      ['q=merix', []],
      ['q=mirror&user=linehaul', []],
      ['q=mirror&found=1', []],
      ['q=brake&reg=B', ['brake']],
      ['q=brake&reg=A', []],
    ])('%s shows %j', async (query, expected) => {
      // The vehicle ids are known only once the setup has run, after this table is built, so the
      // rows carry placeholders that are filled in here.
      const resolved = query.replace('reg=A', `reg=${regs[0]}`).replace('reg=B', `reg=${regs[1]}`);
      const page = await office.get(`/office/?${resolved}`);
      expect(page.status).toBe(200);
      expect(names(page.text)).toEqual(expected);
      if (expected.length > 0) {
        const count = expected.length === 1 ? '1 submission matches' : `${expected.length} submissions match`;
        expect(page.text).toContain(`${count} this filter`);
      }
      // The export must apply the same filter as the page. Its extra line is the header, so a
      // query that matches nothing still gives one line.
      const csv = await office.get(`/office/submissions.csv?${resolved}`);
      expect(csv.text.trim().split('\n')).toHaveLength(expected.length + 1);
    });

    it('offers the senders by name and the devices that sent something', async () => {
      const page = (await office.get('/office/')).text;
      expect(page).toMatch(/<option value="linehaul">[^<]+<\/option>/);
      for (const device of ['Van tablet 1', 'Van tablet 2', 'Yard tablet'])
        expect(page).toContain(`<option value="${device}">${device}</option>`);
    });

    it('sets the dates to today, the last 7 and the last 30 days with one link each', async () => {
      const page = (await office.get('/office/?kind=status')).text;
      // Collects label and address pairs from the preset links, turning the escaped ampersands
      // back so that the addresses can be requested as they are.
      const presets = [...page.matchAll(/class="preset[^"]*" href="([^"]+)"[^>]*>([^<]+)</g)].map(
        (match) => [match[2], (match[1] as string).replaceAll('&amp;', '&')] as const,
      );
      expect(presets.map(([label]) => label)).toEqual(['Today', 'Last 7 days', 'Last 30 days']);
      const shown = async (href: string) => names((await office.get(href)).text);
      const [today, week, month] = presets.map(([, href]) => href) as [string, string, string];
      expect(today).toContain('kind=status');
      // The links keep the kind the form already had, so "gate", sent on the same day as "road",
      // stays out.
      expect(await shown(today)).toEqual(['road']);
      // Seven days count today, so the range starts six days back: "shop" at 3 days is inside it,
      // while the reports from 10 days ago are not.
      expect(await shown(week)).toEqual(['road', 'shop']);
      // An empty kind is read as no choice, which leaves only the dates to filter by. "gate" and
      // "road" were sent at the same clock time, and the later one comes first.
      expect(await shown(month.replace('kind=status', 'kind='))).toEqual([
        'gate',
        'road',
        'shop',
        'brake',
        'mirror',
      ]);
      // Opening a preset's own link fills the form with that range, and this is how the page knows
      // which preset to mark as current.
      expect((await office.get(week)).text).toMatch(
        /class="preset preset-current" href="[^"]+" aria-current="true">Last 7 days/,
      );
    });

    it.each([
      ['user=nobody', 'Nothing was sent by a user "nobody" of your account.'],
      ['device=Nowhere', 'Nothing was sent from a device named "Nowhere".'],
      ['status=MOON', 'A status report gives one of the places SHOP, ROAD, DEPOT.'],
      ['q=%21%21%21', 'Search for up to 8 words of letters or digits, at most 100 characters in all.'],
      [
        'q=a+b+c+d+e+f+g+h+i',
        'Search for up to 8 words of letters or digits, at most 100 characters in all.',
      ],
    ])('refuses %s with a message', async (query, message) => {
      // The first three values are well formed but not among the choices. "%21%21%21" is "!!!",
      // which holds no word, and "a" to "i" makes nine words, one over the limit of eight.
      const page = await office.get(`/office/?${query}`);
      expect(page.status).toBe(400);
      expect(alertOf(page.text)).toBe(message);
    });

    it('files the sender, device and words of a submission that comes in after the first page', async () => {
      // "Spare tablet" is a device name the earlier pages never offered. It has to be among the
      // choices by the next request, or the device filter would refuse it with a 400. This runs
      // last because the extra row would break the exact 30-day list above.
      const later = new ProtocolClient(
        service.url,
        { account: 'MERIX', username: 'checker', password: DEMO_PASSWORD },
        { name: 'Spare tablet' },
      );
      expect(
        await later.call(
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({ registration: regs[2] as string, notes: 'Wiper torn' }),
        ),
      ).toBe('OK');
      const page = await office.get('/office/?device=Spare+tablet&q=wiper');
      expect(listed(page.text)).toHaveLength(1);
    });
  },
);
