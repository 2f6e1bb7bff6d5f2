/*
 * Drives the fleet list in a test harness against a scripted service, checking the page, the
 * requests sent, the stored depot and the fleet held by the app. signedIn builds a fresh harness
 * and leaves the main menu current, and openFleet then shows the list, so tests call them in that
 * order. The small lookup helpers query the page anew on each call, because choosing a depot
 * rebuilds the rows and leaves older row references detached. Time passes through the harness:
 * advance moves the clock past slides and timers, settle lets pending answers through.
 */
import { describe, expect, it } from 'vitest';
import { FM } from '../../../formats/marks';
import type { FleetData, FleetVehicle } from '../../../formats/reference-records';
import { answer, noAnswer } from '../../platform/fake';
import type { NamedValues } from '../../ui/screen';
import { createHarness, type Harness, handedValues, platformWithSavedLogin } from '../test-harness';
import { SLIDE_MS } from './fleet';

/**
 * Ages default to 3, shown as "3 days ago", so a test names only the fields it cares about. The
 * spread comes last and overrides even with undefined: `drvsig: undefined` replaces the 3.
 */
const vehicle = (id: string, depot: string | number, more: Partial<FleetVehicle> = {}): FleetVehicle => ({
  id,
  depot,
  livery: 10,
  odf: false,
  last: 3,
  drvsig: 3,
  audit: 3,
  ...more,
});

/** Two depots that take vehicles, one of only linehaul vehicles, and a hub that is no depot. */
const fleet = (): FleetData => ({
  depots: [
    { id: 1, name: 'North', is_depot: true },
    { id: '2', name: 'South', is_depot: true },
    { id: 4, name: 'Trunk Yard', is_depot: true },
    { id: 9, name: 'Hub', is_depot: false, is_hub: true },
  ],
  vehicles: [
    vehicle('AB12 CDE', 1, { odf: true, last: 0, drvsig: 1, audit: -1 }),
    vehicle('FG34 HIJ', '1', { last: 5, drvsig: 30, audit: '' }),
    vehicle('TR01 ACT', 1, { livery: 34 }),
    vehicle('KL56 MNO', 2, { last: 'n/a', drvsig: undefined, audit: 8 }),
    vehicle('TL02 ERS', 4, { livery: '36' }),
    vehicle('TL03 ERS', 4, { livery: 38 }),
    vehicle('HB77 HUB', 9),
  ],
});

/**
 * The two users differ in role: checker gets the check layout, auditor the audit layout. The keys
 * also form the type of Setup.user.
 */
const USERS = { checker: 'secret-1', auditor: 'secret-2' } as const;

interface Setup {
  user?: keyof typeof USERS;
  data?: FleetData;
  /**
   * The depot id to remember, as text. When left out nothing is stored, and the screen falls back
   * to its first depot.
   */
  defaultDepot?: string;
}

/** Signs in and leaves the main menu current. */
async function signedIn({ user = 'checker', data = fleet(), defaultDepot }: Setup = {}): Promise<Harness> {
  const platform = platformWithSavedLogin({});
  // Stored before the harness is created and started, so that the remembered depot is there from
  // the beginning.
  if (defaultDepot !== undefined) platform.store.setItem('DefaultDepot', defaultDepot);
  const t = createHarness(platform);
  // The fleet is turned into JSON on each request, so no answer shares objects with the test's
  // data. JSON also drops undefined fields: KL56 MNO arrives with no drvsig at all, which makes it
  // the missing-age case.
  t.service.answers.set('TRANSPORT.FLEET.GET', () => answer(JSON.stringify(data)));
  await t.start();
  await t.signIn('MERIX', user, USERS[user]);
  return t;
}

/** Opens the fleet list above the current screen, as the menu does (or with values, as the check does). */
async function openFleet(t: Harness, values?: NamedValues): Promise<void> {
  // Values need the replace form here; the screen takes "exclude" from them when it is shown.
  if (values) t.mui('replace', 'Fleet', values);
  else t.mui('form', 'Fleet');
  await t.advance(SLIDE_MS);
}

const select = (t: Harness) => t.el('fleet_depot') as HTMLSelectElement;
/**
 * The header row has no fleet-item class, so it is not counted among the rows.
 */
const rows = (t: Harness) => [...t.el('fleet_list').querySelectorAll<HTMLElement>('.fleet-item')];
/**
 * Read from data-reg rather than the cell text, in page order.
 */
const regs = (t: Harness) => rows(t).map((row) => row.dataset.reg);
/**
 * Throws instead of returning undefined, so a missing row fails with its registration in the
 * message.
 */
const row = (t: Harness, reg: string): HTMLElement => {
  const found = rows(t).find((r) => r.dataset.reg === reg);
  if (!found) throw new Error(`no row for ${reg}`);
  return found;
};
const texts = (els: Iterable<Element>) => [...els].map((el) => el.textContent);
/**
 * Only direct children with the cell class count, so the labels in the row's actions block do not
 * appear among the columns.
 */
const cells = (el: Element) => texts(el.querySelectorAll(':scope > .fleet-cell'));
/**
 * Matches the exact label and finds hidden buttons too, so a test may tap a button of a row that
 * is not selected.
 */
const button = (r: HTMLElement, label: string): HTMLElement => {
  const found = [...r.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * closest starts at the element itself, so its own hidden attribute counts as well as that of an
 * ancestor. Style sheets are not considered.
 */
const visible = (el: HTMLElement) => el.closest('[hidden]') === null;

/**
 * Setting the value from script fires no change event, so it is dispatched by hand; the screen's
 * listener then saves the depot and rebuilds the list.
 */
async function chooseDepot(t: Harness, id: string): Promise<void> {
  select(t).value = id;
  select(t).dispatchEvent(new Event('change', { bubbles: true }));
  await t.settle();
}

const statusCalls = (t: Harness) =>
  t.service.calls.filter((call) => call.action === 'TRANSPORT.VEHICLE.STATUS').map((call) => call.data);

describe('the fleet list by role', () => {
  it.each([
    {
      user: 'checker' as const,
      title: 'Check Fleet',
      header: ['Registration', 'Type', 'Last vehicle check', 'Last driver signature'],
      first: ['AB12 CDE', 'ODF', 'Today', 'Yesterday'],
      second: ['FG34 HIJ', 'C&D', '5 days ago', '30 days ago'],
      buttons: ['Check Vehicle', 'Body Shop', 'On Road', 'Other Depot'],
    },
    {
      user: 'auditor' as const,
      title: 'Fleet Audit',
      header: ['Registration', 'Type', 'Last vehicle check', 'Last driver signature', 'Last audit'],
      first: ['AB12 CDE', 'ODF', 'Today', 'Yesterday', 'Never'],
      second: ['FG34 HIJ', 'C&D', '5 days ago', '30 days ago', 'Never'],
      buttons: ['Vehicle Audit', 'Body Shop', 'On Road', 'Other Depot'],
    },
  ])(
    '$user: "$title" with its columns, ages and buttons',
    async ({ user, title, header, first, second, buttons }) => {
      const t = await signedIn({ user });
      await openFleet(t);

      expect(t.el('_mui_title').textContent).toBe(title);
      // at(-1) takes the latest fleet request, whatever was asked for before it.
      expect(t.service.calls.filter((call) => call.action === 'TRANSPORT.FLEET.GET').at(-1)?.data).toBe(
        'NULL',
      );
      // Hub is left out because its is_depot is false.
      expect(texts(select(t).options)).toEqual(['North', 'South', 'Trunk Yard']);
      const header_ = t.el('fleet_list').firstElementChild as HTMLElement;
      expect(header_.classList.contains('fleet-item')).toBe(false);
      expect(cells(header_)).toEqual(header);
      // Vehicle depots 1 and '1' both match the option value '1'. TR01 ACT is in the same depot
      // but is left out as linehaul.
      expect(regs(t)).toEqual(['AB12 CDE', 'FG34 HIJ']);
      // Ages 0, 1 and, for the auditor, -1 become Today, Yesterday and Never.
      expect(cells(row(t, 'AB12 CDE'))).toEqual(first);
      expect(cells(row(t, 'FG34 HIJ'))).toEqual(second);
      expect(texts(row(t, 'AB12 CDE').querySelectorAll('button'))).toEqual(buttons);
      expect(row(t, 'AB12 CDE').querySelector('.fleet-type')?.className).toContain('fleet-type-odf');
      expect(row(t, 'FG34 HIJ').querySelector('.fleet-type')?.className).toContain('fleet-type-cd');
      expect(visible(t.el('fleet_done'))).toBe(false);
    },
  );

  it('shows a non-numeric and a missing age as "Never"', async () => {
    const t = await signedIn({ user: 'auditor', defaultDepot: '2' });
    await openFleet(t);
    // 'n/a' is no decimal number and drvsig is absent, so both read as Never; the audit age 8 is
    // shown normally.
    expect(cells(row(t, 'KL56 MNO'))).toEqual(['KL56 MNO', 'C&D', 'Never', 'Never', '8 days ago']);
  });

  it('puts registrations and depot names into the page as text', async () => {
    const data = fleet();
    data.depots[0] = { id: 1, name: '<b>North</b>', is_depot: true };
    data.vehicles[0] = vehicle('<img src=x onerror=alert(1)>', 1);
    const t = await signedIn({ data });
    await openFleet(t);
    expect(select(t).options[0]?.textContent).toBe('<b>North</b>');
    // Had the registration been parsed as markup, an img element would be in the list.
    expect(t.el('fleet_list').querySelector('img')).toBeNull();
    expect(regs(t)[0]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the depot drop-down', () => {
  it('selects the remembered depot, compared as text', async () => {
    const t = await signedIn({ defaultDepot: '2' });
    await openFleet(t);
    // The stored text '2' matches depot id '2', and that option value in turn matches the number 2
    // in the vehicle.
    expect(select(t).value).toBe('2');
    expect(regs(t)).toEqual(['KL56 MNO']);
  });

  it('selects the first depot for a remembered one that is not listed, and keeps it until one is chosen', async () => {
    const t = await signedIn({ defaultDepot: '77' });
    await openFleet(t);
    // The lookup for '77' gives -1, which is raised to 0, the first option.
    expect(select(t).value).toBe('1');
    expect(regs(t)).toEqual(['AB12 CDE', 'FG34 HIJ']);
    // The fallback selection is made from script and fires no change event, so nothing overwrites
    // the remembered depot.
    expect(t.ctx.VC.defaultDepot).toBe('77');
    expect(t.platform.store.getItem('DefaultDepot')).toBe('77');

    await chooseDepot(t, '2');
    expect(t.ctx.VC.defaultDepot).toBe('2');
    expect(t.platform.store.getItem('DefaultDepot')).toBe('2');
    expect(regs(t)).toEqual(['KL56 MNO']);
  });

  it('without a depot that takes vehicles, selects nothing and lists the whole fleet but linehaul and the excluded', async () => {
    const data = fleet();
    data.depots = data.depots.map((depot) => ({ ...depot, is_depot: false }));
    const t = await signedIn({ data, defaultDepot: '1' });
    await openFleet(t, { exclude: 'FG34 HIJ' });
    expect(select(t).options).toHaveLength(0);
    expect(select(t).selectedIndex).toBe(-1);
    // With no depot selected every vehicle passes the depot filter. Of the seven, FG34 HIJ is
    // excluded and three are linehaul, which leaves three, the one at the hub included.
    expect(regs(t)).toEqual(['AB12 CDE', 'KL56 MNO', 'HB77 HUB']);
  });

  it('shows the header row alone for a depot of linehaul vehicles only', async () => {
    const t = await signedIn({ defaultDepot: '4' });
    await openFleet(t);
    // The done text depends on the count before linehaul vehicles are dropped. Depot 4 has two, so
    // the list stays, with only its header.
    expect(t.el('fleet_list').children).toHaveLength(1);
    expect(cells(t.el('fleet_list').children[0] as HTMLElement)[0]).toBe('Registration');
    expect(visible(t.el('fleet_list'))).toBe(true);
    expect(visible(t.el('fleet_done'))).toBe(false);
  });

  it('shows the done text in place of the list for a depot without vehicles', async () => {
    const data = fleet();
    data.depots.push({ id: 5, name: 'Empty', is_depot: true });
    const t = await signedIn({ data, defaultDepot: '5' });
    await openFleet(t);
    expect(visible(t.el('fleet_list'))).toBe(false);
    expect(t.el('fleet_done').textContent).toBe('All vehicles checked in depot.');
    expect(visible(t.el('fleet_done'))).toBe(true);
  });

  it('leaves the vehicle just saved out of every rebuild of the visit, and lists it on the next visit', async () => {
    const t = await signedIn();
    await openFleet(t, { exclude: 'FG34 HIJ' });
    expect(regs(t)).toEqual(['AB12 CDE']);
    // The screen takes the value out of its form when shown and keeps it itself, so it lasts for
    // this visit and cannot leak into the next.
    expect(t.mui('getform', 'Fleet').values.has('exclude')).toBe(false);
    await chooseDepot(t, '2');
    await chooseDepot(t, '1');
    expect(regs(t)).toEqual(['AB12 CDE']);

    t.mui('back');
    await t.advance(SLIDE_MS);
    await openFleet(t);
    expect(regs(t)).toEqual(['AB12 CDE', 'FG34 HIJ']);
  });
});

describe('rows', () => {
  it('shows the buttons of the selected row only, and a tap on a row button does not select its row', async () => {
    const t = await signedIn();
    await openFleet(t);
    // These references stay valid through the test, since selecting a row changes classes and
    // attributes without rebuilding the list.
    const [a, b] = [row(t, 'AB12 CDE'), row(t, 'FG34 HIJ')];
    const actions = (r: HTMLElement) => r.querySelector('.fleet-actions') as HTMLElement;
    expect(visible(actions(a)) || visible(actions(b))).toBe(false);

    await t.tap(a);
    expect([a.classList.contains('is-selected'), visible(actions(a)), visible(actions(b))]).toEqual([
      true,
      true,
      false,
    ]);
    await t.tap(b);
    expect([a.classList.contains('is-selected'), b.classList.contains('is-selected')]).toEqual([false, true]);
    // The registration is the button that opens the row's actions: it says whether they are shown.
    const toggle = (r: HTMLElement) => r.querySelector('.fleet-reg') as HTMLElement;
    expect([a, b].map((r) => toggle(r).getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    expect(toggle(b).getAttribute('role')).toBe('button');
    // The id is made from the registration with the space turned into an underscore,
    // fleet-actions-FG34_HIJ, and must lead to this row's own actions.
    expect(document.getElementById(toggle(b).getAttribute('aria-controls') ?? '')).toBe(actions(b));

    // The header has no tap handler, so the selection stays where it was.
    await t.tap(t.el('fleet_list').firstElementChild as HTMLElement);
    expect(b.classList.contains('is-selected')).toBe(true);

    // A row's button acts only as that button: the row it sits in is not selected by it.
    await t.tap(button(a, 'Check Vehicle'));
    expect(a.classList.contains('is-selected')).toBe(false);
    expect(b.classList.contains('is-selected')).toBe(true);
  });

  it.each([
    { user: 'checker' as const, label: 'Check Vehicle', audit: undefined },
    { user: 'auditor' as const, label: 'Vehicle Audit', audit: true },
  ])(
    '"$label" hands the registration to the vehicle check, which replaces the list',
    async ({ user, label, audit }) => {
      const t = await signedIn({ user });
      await openFleet(t);
      const handed = handedValues(t.mui('getform', 'VehicleDetails'));
      await t.tap(row(t, 'FG34 HIJ'));
      await t.tap(button(row(t, 'FG34 HIJ'), label));
      expect(t.current()).toBe('VehicleDetails');
      // The audit key is set only in the audit layout; a checker hands over the registration
      // alone.
      expect(handed()).toEqual(audit ? { vid: 'FG34 HIJ', audit } : { vid: 'FG34 HIJ' });

      await t.advance(SLIDE_MS);
      t.mui('back');
      // The check took the list's place instead of opening above it, so going back skips the list.
      expect(t.current()).toBe('Main');
    },
  );
});

describe('status reports', () => {
  it.each([
    ['Body Shop', 'SHOP'],
    ['On Road', 'ROAD'],
    ['Other Depot', 'DEPOT'],
  ])('"%s" reports %s once; the row slides up and is removed', async (label, status) => {
    const t = await signedIn();
    await openFleet(t);
    const r = row(t, 'AB12 CDE');
    await t.tap(r);
    await t.tap(button(r, label));
    await t.tap(button(r, label));
    // A sliding row no longer opens the vehicle check of the vehicle just reported away.
    await t.tap(button(r, 'Check Vehicle'));
    expect(t.current()).toBe('Fleet');
    expect(t.mui('getform', 'VehicleDetails').values.has('vid')).toBe(false);
    // The second tap on the status button finds the row already marked as leaving and sends
    // nothing.
    expect(statusCalls(t)).toEqual([`AB12 CDE${FM}${status}`]);
    expect(t.notices()).toEqual(['Status report of AB12 CDE sent.']);
    expect(r.classList.contains('is-leaving')).toBe(true);
    expect(r.isConnected).toBe(true);

    // No transitionend is dispatched here, so the fallback timer, at 500 + 100 ms, removes the
    // row.
    await t.advance(SLIDE_MS + 100);
    expect(r.isConnected).toBe(false);
    expect(regs(t)).toEqual(['FG34 HIJ']);
    expect(visible(t.el('fleet_done'))).toBe(false);
  });

  it('removes the row as soon as its slide ends', async () => {
    const t = await signedIn();
    await openFleet(t);
    const r = row(t, 'AB12 CDE');
    await t.tap(button(r, 'On Road'));
    const end = new Event('transitionend', { bubbles: true });
    // A plain Event has no propertyName, and the row is removed only for the end of its own height
    // transition. No time is advanced, so the fallback timer plays no part.
    Object.defineProperty(end, 'propertyName', { value: 'height' });
    r.dispatchEvent(end);
    expect(r.isConnected).toBe(false);
  });

  it('hides the list and shows the done text when the last vehicle row is reported', async () => {
    const t = await signedIn({ defaultDepot: '2' });
    await openFleet(t);
    await t.tap(button(row(t, 'KL56 MNO'), 'On Road'));
    // The swap to the done text waits until the row is really gone, not until the report is made.
    expect(visible(t.el('fleet_list'))).toBe(true);
    await t.advance(SLIDE_MS + 100);
    expect(visible(t.el('fleet_list'))).toBe(false);
    expect(visible(t.el('fleet_done'))).toBe(true);
  });

  it('queues a report that cannot be sent and removes the row all the same', async () => {
    const t = await signedIn();
    await openFleet(t);
    // Switched off after the list has loaded, so only the report fails to go out.
    t.service.online = false;
    await t.tap(button(row(t, 'AB12 CDE'), 'On Road'));
    await t.advance(SLIDE_MS + 100);
    expect(regs(t)).toEqual(['FG34 HIJ']);
    expect(t.ctx.Veltra.RequestCache.map((entry) => [entry.action, entry.data])).toEqual([
      ['TRANSPORT.VEHICLE.STATUS', `AB12 CDE${FM}ROAD`],
    ]);
    expect(t.dialogs.texts).toEqual([]);
  });

  it('a downloaded fleet loses the reported vehicle on rebuild; an offline copy brings it back', async () => {
    const t = await signedIn();
    await openFleet(t);
    await t.tap(button(row(t, 'FG34 HIJ'), 'Body Shop'));
    await t.advance(SLIDE_MS + 100);
    // Going to another depot and back rebuilds the rows from the fleet data, which shows that the
    // vehicle left the data and not just the page.
    await chooseDepot(t, '2');
    await chooseDepot(t, '1');
    expect(regs(t)).toEqual(['AB12 CDE']);

    t.mui('back');
    await t.advance(SLIDE_MS);
    t.service.online = false;
    await openFleet(t);
    // The fleet set held since the download no longer has the reported vehicle.
    expect(regs(t)).toEqual(['AB12 CDE']);
    await t.tap(button(row(t, 'AB12 CDE'), 'Body Shop'));
    await t.advance(SLIDE_MS + 100);
    expect(visible(t.el('fleet_done'))).toBe(true);
    await chooseDepot(t, '2');
    await chooseDepot(t, '1');
    // The rebuild reads the fleet handed to this visit, which still lists the vehicle, while the
    // offline fleet checked next no longer does.
    expect(regs(t)).toEqual(['AB12 CDE']);
    expect(t.ctx.VC.offlineFleet?.vehicles.map((v) => v.id)).not.toContain('AB12 CDE');
  });
});

describe('when no fleet can be had', () => {
  it('shows the message and goes back to the main menu', async () => {
    const t = await signedIn();
    t.service.answers.set('TRANSPORT.FLEET.GET', () => answer('ERROR: Fleet not available'));
    // Without a held fleet there is nothing to show in place of the error.
    t.ctx.VC.offlineFleet = undefined;
    await openFleet(t);
    expect(t.dialogs.texts).toEqual(['ERROR: Fleet not available']);
    expect(t.current()).toBe('Main');
  });

  it('forced offline without a stored fleet: "Offline fleet data not found." and back at once', async () => {
    const t = await signedIn();
    t.ctx.VC.offlineFleet = undefined;
    t.ctx.VC.forceOffline = true;
    t.mui('form', 'Fleet');
    // Checked before anything is awaited: the screen gets its result and goes back within the call
    // that opened it.
    expect(t.current()).toBe('Main');
    await t.settle();
    expect(t.dialogs.texts).toEqual(['Offline fleet data not found.']);
  });

  it('ignores an answer that arrives after the user has left the list', async () => {
    const t = await signedIn();
    t.ctx.VC.offlineFleet = undefined;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      // The promise executor runs at once, so release is the real resolver before any request can
      // wait on it.
      release = resolve;
    });
    const handle = t.service.handle;
    t.platform.http.handler = async (request) => {
      await held;
      return request.url.includes('FLEET.GET') ? noAnswer : handle(request);
    };
    await openFleet(t);
    // Leaving does not raise the visit number, so it is the check of the active form that drops
    // the late answer.
    t.mui('back');
    await t.advance(SLIDE_MS);
    release();
    await t.settle();
    expect(t.current()).toBe('Main');
    expect(t.dialogs.texts).toEqual([]);
  });
});
