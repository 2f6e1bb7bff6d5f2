/*
 * Runs the vehicle check screen against a fake device and service and asserts on the resulting
 * elements, dialogs, service calls and photo files. A test signs in through `signedIn`, which
 * stores the reference data and scripts the vehicle look-up, then shows the form with `openCheck`,
 * whose named values choose the mode and may name a vehicle. `read` does the same look-up by hand.
 * The small query helpers search the page afresh on each call, so they report the state at that
 * moment. Time moves when a test advances the harness's clock, so a pause or a form change has to
 * be stepped through before its effect is asserted.
 */
import { describe, expect, it } from 'vitest';
import type { Depot, Livery, OfflineData, Vehicle } from '../../../formats/reference-records';
import { answer } from '../../platform/fake';
import { FADE_MS } from '../../ui/busy';
import type { NamedValues } from '../../ui/screen';
import { type Harness, startSignedIn } from '../test-harness';
import { COMPLETE_BEFORE_DRIVER } from './vehicle-details';

/**
 * The angle brackets in the first name would turn into an element if the screen inserted it as
 * markup. The third entry has `is_depot` false, so it can be a vehicle's depot but must not appear
 * among the audit's choices.
 */
const DEPOTS: Depot[] = [
  { id: '101', name: 'Birmingham <Central>', is_depot: true },
  { id: '102', name: 'Coventry', is_depot: true },
  { id: '190', name: 'Daventry Hub', is_depot: false, is_hub: true },
];

/**
 * The picture name follows from the view name: `rear` gives `van-rear.svg`, which the screen is
 * expected to load from `schematics/`.
 */
const view = (name: string, img = `van-${name}.svg`) => ({ name, img });

/**
 * The number of views decides how many schematic tabs a vehicle gets: four, two or one here. One
 * id is the string '36' while the vehicle that uses it carries the number 36, so the screen has to
 * match ids across the two types. The view named `rear` belongs to the tab with the key
 * `tab-back`.
 */
const LIVERIES: Livery[] = [
  {
    id: 12,
    livery: 'Large Panel Van',
    make: 'Corvane',
    model: 'PV-350',
    views: ['front', 'passenger', 'rear', 'driver'].map((n) => view(n)),
  },
  {
    id: '36',
    livery: 'Curtainside Trailer',
    make: 'Strand',
    model: 'CSD',
    views: [view('passenger'), view('rear')],
  },
  { id: 34, livery: 'Tractor', make: 'Brakmoor', model: 'TX', views: [view('front')] },
];

/**
 * `more` is spread last, so it replaces the defaults, and a key given explicitly as undefined
 * replaces them too. That is how a test gets a vehicle without an odometer or damage list. Each
 * call builds new `damage` and `sighist` arrays, so vehicles do not share them.
 */
const vehicle = (id: string, more: Partial<Vehicle> = {}): Vehicle => ({
  id,
  livery: 12,
  depot: '101',
  alloc: '10/12/2025',
  mot: '24/05/2028',
  ved: '21/12/2026',
  odometer: { reading: '17163', unit: 'miles', required: false },
  odf: false,
  damage: [],
  sighist: [],
  ...more,
});

/**
 * The four differ in what the screen sorts by. Two use the van livery, one the trailer and one the
 * tractor, which splits them between the plain and the linehaul autocomplete. The depot 'gone'
 * matches no entry in `DEPOTS`. All four registrations contain "AB", so one typed text matches
 * them all.
 */
const FLEET: Vehicle[] = [
  vehicle('AB12 CDE', { odf: true }),
  vehicle('TR01 ABX', { livery: 36, depot: '190' }),
  vehicle('XY12 ABZ', { depot: '102' }),
  vehicle('TT34 ABQ', { livery: 34, depot: 'gone' }),
];

/**
 * Each call returns a new outer object, but the three lists in it are the shared constants, so a
 * test that wants other vehicles replaces the list and does not change it in place.
 */
const offlineData = (): OfflineData => ({
  depots: DEPOTS,
  liveries: LIVERIES,
  vehicles: FLEET,
  syncedOn: '24/12/2026 08:00',
});

interface Setup {
  /**
   * Changes only what the service answers with. The data stored on the device keeps `FLEET`, so a
   * vehicle passed here can be read but is not offered by the autocomplete.
   */
  vehicles?: Vehicle[];
  account?: string;
}

/** Signed in with the reference data on the device; the service knows these vehicles. */
async function signedIn({ vehicles = FLEET, account = 'MERIX' }: Setup = {}): Promise<Harness> {
  const t = await startSignedIn({
    account,
    // Months count from 0 in `Date.UTC`, so 11 is December and the timestamp is 23 December 2026,
    // 09:00 UTC.
    prepare: (store) =>
      store.set('offlineData', JSON.stringify({ ...offlineData(), timestamp: Date.UTC(2026, 11, 23, 9) })),
  });
  // A vehicle that is not found is an ordinary answer whose text starts with "ERROR:", not a
  // failed call. The screen has to tell it from the JSON by its content.
  t.service.answers.set('TRANSPORT.VEHICLE.GET', (call) => {
    // The comparison is exact, so a registration sent in lower case would not be found. Tests that
    // type or pass lower case therefore also depend on the screen changing it to upper case.
    const found = vehicles.find((v) => v.id === call.data);
    return answer(
      found
        ? JSON.stringify({ vehicle: found, depots: DEPOTS, liveries: LIVERIES })
        : 'ERROR: Vehicle not found.',
    );
  });
  return t;
}

/**
 * With a `vid` among the values the screen looks the vehicle up by itself, and the details can be
 * asserted as soon as this returns. Without one it stays in the look-up state, ready for `read`.
 */
async function openCheck(t: Harness, values: NamedValues = {}): Promise<void> {
  t.mui('form', 'VehicleDetails', values);
  await t.advance(500);
}

/**
 * Needs the look-up state: once a vehicle has been read, the field is read-only and the button
 * hidden until the check is started over.
 */
async function read(t: Harness, registration: string): Promise<void> {
  t.type('vehicle_reg', registration);
  await t.tap('vehicle_read');
}

/**
 * `closest` begins at the element itself, so its own `hidden` attribute counts as well as that of
 * each ancestor. Null gives false. Only the attribute is looked at, not styles.
 */
const visible = (el: Element | null): boolean => el instanceof HTMLElement && el.closest('[hidden]') === null;
/** Shown whenever its tab's page is. */
function shownOnItsPage(el: HTMLElement): boolean {
  // The climb stops at the tab's page without reading the page's own `hidden`, so an element on a
  // tab that is not selected still counts as shown. `visible` would report it as hidden.
  for (let at: HTMLElement | null = el; at && !at.classList.contains('check-page'); at = at.parentElement) {
    if (at.hidden) return false;
  }
  return true;
}
/**
 * The cast covers a null result, so a wrong key shows up only when the returned value is used.
 */
const tab = (t: Harness, key: string) =>
  t.el('VehicleDetails').querySelector<HTMLElement>(`[data-tab="${key}"]`) as HTMLElement;
const visibleTabs = (t: Harness) =>
  [...t.el('VehicleDetails').querySelectorAll<HTMLElement>('.check-tab')]
    .filter(visible)
    .map((el) => el.dataset.tab);
/**
 * Unlike `visibleTabs`, this does not filter out hidden tabs, so a tab can be listed as checked
 * while the user cannot see it, as `tab-history` is before any vehicle is read.
 */
const checkedTabs = (t: Harness) =>
  [...t.el('VehicleDetails').querySelectorAll<HTMLElement>('.check-tab.is-checked')].map(
    (el) => el.dataset.tab,
  );
const selectedTab = (t: Harness) =>
  t.el('VehicleDetails').querySelector<HTMLElement>('.check-tab.is-selected')?.dataset.tab;
const textOf = (t: Harness, id: string) => t.el(id).textContent;
const slots = (t: Harness) => [...t.el('vehicle_sighist').querySelectorAll<HTMLElement>('.sighist-slot')];
/**
 * Gives one entry for each slot, with an empty string where no colour class is present. The class
 * `sighist-slot` itself does not match the pattern.
 */
const colours = (t: Harness) =>
  slots(t).map((slot) => /sighist-(red|orange|green)/.exec(slot.className)?.[1] ?? '');

/** The plain check; a linehaul sub-check looks the same. */
const PLAIN_CHECK = {
  name: 'plain check',
  values: {},
  title: 'Check Vehicle',
  printLabel: 'Checked by:',
  clear: 'Check another vehicle',
  shown: [
    'vehicle_accident_button',
    'vehicle_fleet',
    'vehicle_sighist',
    'driver_print_name',
    'VehicleDetails_NormalDamages',
  ],
  hidden: [
    'handover_audit_save',
    'audit_save_fleet',
    'VehicleDetails_AuditDamages',
    'add_view_photo',
    'vehicle_new_depot',
  ],
  save: '',
};

describe('the modes of the check', () => {
  // The sub-check entry copies the plain check and replaces only its name and values, so any
  // difference in title, labels or sections would fail it. An empty `save` is the expected button
  // text in the modes where that button is hidden.
  it.each([
    PLAIN_CHECK,
    { ...PLAIN_CHECK, name: 'linehaul sub-check', values: { linehaul: 'V0123456789abcdef0123456789abcdef' } },
    {
      name: 'linehaul full check',
      values: { linehaul_filter: true },
      title: 'Linehaul Check',
      printLabel: 'Checked by:',
      clear: 'Check another vehicle',
      shown: [
        'vehicle_accident_button',
        'vehicle_next',
        'vehicle_sighist',
        'driver_print_name',
        'VehicleDetails_NormalDamages',
      ],
      hidden: [
        'vehicle_fleet',
        'handover_audit_save',
        'audit_save_fleet',
        'VehicleDetails_AuditDamages',
        'add_view_photo',
      ],
      save: '',
    },
    {
      name: 'handover',
      values: { handover: true },
      title: 'ODF Handover and Expiry of Contract',
      printLabel: 'Handover by:',
      clear: 'Select another vehicle',
      shown: [
        'handover_audit_save',
        'driver_print_name',
        'Signature2_Canvas',
        'VehicleDetails_NormalDamages',
        'add_view_photo',
      ],
      hidden: [
        'vehicle_accident_button',
        'audit_save_fleet',
        'vehicle_sighist',
        'VehicleDetails_AuditDamages',
        'vehicle_new_depot',
      ],
      save: 'Accept and save Vehicle Handover',
    },
    {
      name: 'audit',
      values: { audit: true },
      title: 'Vehicle Audit',
      printLabel: 'Audit by:',
      clear: 'Select another vehicle',
      shown: [
        'handover_audit_save',
        'audit_save_fleet',
        'vehicle_sighist',
        'VehicleDetails_AuditDamages',
        'add_view_photo',
        'vehicle_new_depot',
      ],
      hidden: [
        'vehicle_accident_button',
        'driver_print_name',
        'Signature2_Canvas',
        'VehicleDetails_NormalDamages',
        'vehicle_depot',
      ],
      save: 'Accept and save Vehicle Audit',
    },
  ])(
    '$name: "$title", its labels, buttons and sections',
    async ({ values, title, printLabel, clear, shown, hidden, save }) => {
      const t = await signedIn();
      // `vid` is added to each mode because the sections are compared with a vehicle loaded; in
      // the look-up state the details are still hidden.
      await openCheck(t, { ...values, vid: 'AB12 CDE' });
      // Everything the caller left is taken on show.
      expect([...t.mui('getform', 'VehicleDetails').values.keys()]).toEqual([]);
      expect(textOf(t, '_mui_title')).toBe(title);
      expect(textOf(t, 'vehicle_print_label')).toBe(printLabel);
      expect(textOf(t, 'vehicle_clear')).toBe(clear);
      expect(textOf(t, 'handover_audit_save')).toBe(save);
      // The listed elements sit on different tabs' pages, so they are tested apart from which page
      // is open. The message names the id, since one loop covers them all.
      for (const id of shown) expect(shownOnItsPage(t.el(id)), `${id} shown`).toBe(true);
      for (const id of hidden) expect(shownOnItsPage(t.el(id)), `${id} hidden`).toBe(false);
    },
  );

  it('starts in the look-up state: only "Vehicle Details", the registration editable and empty', async () => {
    const t = await signedIn();
    await openCheck(t);
    expect(visibleTabs(t)).toEqual(['tab-details']);
    expect(selectedTab(t)).toBe('tab-details');
    // The history tab counts as checked from the start, although it is still hidden. It is part of
    // the number of checked tabs needed for a complete check.
    expect(checkedTabs(t)).toEqual(['tab-history']);
    expect(t.input('vehicle_reg').readOnly).toBe(false);
    expect(visible(t.el('vehicle_read'))).toBe(true);
    expect(visible(t.el('details_info'))).toBe(false);
    expect(visible(t.el('vehicle_new_odf'))).toBe(false);
  });
});

describe('reading a vehicle', () => {
  it('shows its details, all its tabs and checks "Vehicle Details"; texts from the service stay text', async () => {
    const t = await signedIn();
    await openCheck(t);
    await read(t, 'ab12 cde');
    // Typed in lower case, sent in upper case. The last call is taken because signing in may have
    // made calls of its own.
    expect(t.service.calls.at(-1)?.data).toBe('AB12 CDE');
    expect(t.input('vehicle_reg').value).toBe('AB12 CDE');
    expect(t.input('vehicle_reg').readOnly).toBe(true);
    expect(visible(t.el('vehicle_read'))).toBe(false);
    expect(visibleTabs(t)).toEqual([
      'tab-details',
      'tab-history',
      'tab-front',
      'tab-passenger',
      'tab-back',
      'tab-driver',
      'tab-conditions',
      'tab-signature',
    ]);
    expect(checkedTabs(t)).toEqual(['tab-details', 'tab-history']);
    // The check mark is said as well as drawn; a tab not yet done says nothing more than its name.
    expect(
      ['tab-history', 'tab-front'].map((key) => tab(t, key).querySelector('.check-tab-state')?.textContent),
    ).toEqual([', checked', '']);
    expect(
      [
        'vehicle_livery',
        'vehicle_make',
        'vehicle_model',
        'vehicle_depot',
        'vehicle_alloc',
        'vehicle_mot',
        'vehicle_ved',
        'vehicle_lastodo',
      ].map((id) => textOf(t, id)),
    ).toEqual([
      'Large Panel Van',
      'Corvane',
      'PV-350',
      'Birmingham <Central>',
      '10/12/2025',
      '24/05/2028',
      '21/12/2026',
      '17163 miles',
    ]);
    // The VED date has passed on the harness's clock (23/12/2026); the MOT date is far off.
    expect(t.el('vehicle_ved').classList.contains('is-warning')).toBe(true);
    // The warning is given in words as well as by the class, and the MOT date, which is still
    // ahead, must have neither.
    expect([visible(t.el('vehicle_ved_note')), textOf(t, 'vehicle_ved_note')]).toEqual([true, 'expired']);
    expect(t.el('vehicle_mot').classList.contains('is-warning')).toBe(false);
    expect(visible(t.el('vehicle_mot_note'))).toBe(false);
    // As markup, `<Central>` would have become a child element. No children means that the name
    // was set as text.
    expect(t.el('vehicle_depot').children).toHaveLength(0);
    // `getAttribute` returns the path as written, where the `src` property would return it
    // resolved to a full address.
    expect((t.el('view_rear') as HTMLImageElement).getAttribute('src')).toBe('schematics/van-rear.svg');
    expect(textOf(t, 'vehicle_type_line')).toBe('ODF vehicle');
    expect((t.el('vehicle_new_odf') as HTMLSelectElement).value).toBe('odf');
  });

  it('a "vid" the look-up cannot find leaves the look-up state with the registration and the message', async () => {
    const t = await signedIn();
    // A failed look-up must leave the field editable, with the registration in it, so that the
    // user can correct it and try again.
    await openCheck(t, { vid: 'zz99 zzz' });
    expect(t.dialogs.texts).toEqual(['ERROR: Vehicle not found.']);
    expect(t.input('vehicle_reg').value).toBe('ZZ99 ZZZ');
    expect(t.input('vehicle_reg').readOnly).toBe(false);
    expect(visibleTabs(t)).toEqual(['tab-details']);
  });

  it('an empty registration shows the look-up text and sends nothing', async () => {
    const t = await signedIn();
    await openCheck(t);
    // Counted after the screen has opened, so that only a call caused by the empty registration
    // would change the number.
    const calls = t.service.calls.length;
    await read(t, '');
    expect(t.dialogs.texts).toEqual(['Please enter vehicle registration.']);
    expect(t.service.calls).toHaveLength(calls);
  });

  it('a vehicle whose livery, depot and views are missing shows empty fields and no schematic tab', async () => {
    // Livery 99 and depot 'x' match nothing in the reference lists, and the three undefined values
    // replace the defaults of `vehicle`. Without a livery there are no views, so all four
    // schematic tabs go and four of the eight tabs remain.
    const t = await signedIn({
      vehicles: [
        vehicle('NO11 LIV', {
          livery: 99,
          depot: 'x',
          odometer: undefined,
          damage: undefined,
          sighist: undefined,
        }),
      ],
    });
    await openCheck(t, { vid: 'NO11 LIV' });
    expect(
      ['vehicle_livery', 'vehicle_make', 'vehicle_model', 'vehicle_depot', 'vehicle_lastodo'].map((id) =>
        textOf(t, id),
      ),
    ).toEqual(['', '', '', '', '']);
    expect(visibleTabs(t)).toEqual(['tab-details', 'tab-history', 'tab-conditions', 'tab-signature']);
    expect(colours(t).every((c) => c === '')).toBe(true);
  });

  it('an empty odometer reading leaves "Last odometer:" empty while the unit label shows the unit', async () => {
    const t = await signedIn({
      vehicles: [vehicle('KM01 ODO', { odometer: { reading: '', unit: 'km', required: true } })],
    });
    await openCheck(t, { vid: 'KM01 ODO' });
    // With a reading the text is the reading, a space and the unit, as in "17163 miles". With an
    // empty one the unit must not be left standing alone.
    expect(textOf(t, 'vehicle_lastodo')).toBe('');
    expect(textOf(t, 'vehicle_odometer_unit')).toBe('km');
  });

  it('lists every damage item in the history, the repaired ones dimmed with their repair', async () => {
    const t = await signedIn({
      vehicles: [
        vehicle('HI57 ORY', {
          damage: [
            {
              id: '7',
              type: 'dent',
              view: 'front',
              x: 10,
              y: 20,
              fixed: false,
              date: '01/12/2026',
              time: '09:10',
              rep_by: 'amy',
            },
            {
              id: '8',
              type: 'scratch',
              view: 'rear',
              x: 50,
              y: 50,
              fixed: true,
              date: '02/12/2026',
              time: '10:00',
              rep_by: 'bob',
              fixed_date: '05/12/2026',
              fixed_time: '14:30',
              fixed_by: 'cy',
            },
            {
              id: '9',
              type: 'audit-crack',
              view: 'driver',
              x: 1,
              y: 1,
              fixed: true,
              date: 'd',
              time: 't',
              rep_by: 'r',
            },
          ],
        }),
      ],
    });
    await openCheck(t, { vid: 'HI57 ORY' });
    const rows = [...t.el('history_list').querySelectorAll('tbody tr')];
    // The first cell is skipped, and the marker pictures are compared separately below. The last
    // item is repaired but has no repair date, time or name, and each counts as empty: "Fixed: " +
    // "" + " " + "" + " by " + "" gives the three spaces before "by".
    expect(rows.map((row) => [...row.querySelectorAll('td')].slice(1).map((td) => td.textContent))).toEqual([
      ['dent', 'front', '01/12/2026 09:10 by amy', ''],
      ['scratch', 'rear', '02/12/2026 10:00 by bob', 'Fixed: 05/12/2026 14:30 by cy'],
      ['audit-crack', 'driver', 'd t by r', 'Fixed:   by '],
    ]);
    expect(rows.map((row) => row.classList.contains('history-fixed'))).toEqual([false, true, true]);
    // The repaired scratch changes to a marker with `fixed` in its name. The repaired audit item
    // keeps the marker of its type, although its row is dimmed in the same way.
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([
      'images/marker-dent.png',
      'images/marker-fixed-scratch.png',
      'images/marker-audit-crack.png',
    ]);
  });
});

describe('the signature history', () => {
  it('colours by the first rule that holds, leaves slots beyond a short list uncoloured, and opens reports', async () => {
    // Several entries do not fit the declared type, hence the cast through `unknown`. They check
    // that null, an empty string, an empty object, a number and an array are each treated as
    // nothing recorded and do not break the screen.
    const sighist = [
      null,
      '',
      {},
      { now: true },
      { now: true, type: 'C' },
      { type: 'C', now: false, datetime: '24/12/2026 09:15', user: 'amy', sig: '<svg/>' },
      { type: 'SHOP', now: false, datetime: '24/12/2026 13:00', user: 'bob', sig: '' },
      7,
      ['C'],
    ] as unknown as Vehicle['sighist'];
    const t = await signedIn({ vehicles: [vehicle('SG01 HST', { sighist })] });
    await openCheck(t, { vid: 'SG01 HST' });
    // `now` is tested before the type: an entry with `now` true is orange even when its type is
    // 'C'. Type 'C' with `now` false is green, and the other entries given are red. Nine entries
    // fill slots 0 to 8, so the remaining five of the fourteen have no colour.
    expect(colours(t)).toEqual([
      'red',
      'red',
      'red',
      'orange',
      'orange',
      'green',
      'red',
      'red',
      'red',
      '',
      '',
      '',
      '',
      '',
    ]);
    // The state is in each slot's name as well as in its colour.
    expect(
      slots(t)
        .map((slot) => slot.getAttribute('aria-label'))
        .slice(0, 10),
    ).toEqual([
      'Monday morning: nothing recorded',
      'Monday afternoon: nothing recorded',
      'Tuesday morning: nothing recorded',
      'Tuesday afternoon: now, not signed yet',
      'Wednesday morning: now, not signed yet',
      'Wednesday afternoon: signed',
      'Thursday morning: status report',
      'Thursday afternoon: nothing recorded',
      'Friday morning: nothing recorded',
      'Friday afternoon: not known',
    ]);
    // None of these slots has anything to open: empty or malformed entries, the two marked `now`,
    // and two beyond the end of the list. Each of the eight taps must give the message and stay on
    // the check.
    for (const i of [0, 2, 3, 4, 7, 8, 9, 13]) await t.tap(slots(t)[i] as HTMLElement);
    expect(t.dialogs.texts).toEqual(Array(8).fill('No signature or status report.'));
    expect(t.current()).toBe('VehicleDetails');

    // Slot 6 is Thursday morning: two slots a day from Monday, so 6 / 2 = 3 days on, and an even
    // index is a morning. Its signature is empty, but the status type alone is enough to open the
    // report, where 'SHOP' is shown as "Body Shop".
    await t.tap(slots(t)[6] as HTMLElement);
    await t.advance(500);
    expect(t.current()).toBe('CheckInfo');
    expect(['info_dt', 'info_user', 'info_status'].map((id) => textOf(t, id))).toEqual([
      '24/12/2026 13:00',
      'bob',
      'Body Shop',
    ]);
  });

  it('ignores entries beyond the fourteenth', async () => {
    // Sixteen entries against seven days of two slots: the last two have no slot and are dropped.
    const sighist = Array.from({ length: 16 }, () => ({ type: 'C', now: false }));
    const t = await signedIn({ vehicles: [vehicle('SG02 HST', { sighist })] });
    await openCheck(t, { vid: 'SG02 HST' });
    expect(colours(t)).toEqual(Array(14).fill('green'));
  });

  it('shows a signature as a picture, never as markup of the page', async () => {
    const evil =
      '<svg xmlns="http://www.w3.org/2000/svg"><script>window.hacked=1</script><path d="M 1 1"/></svg>';
    const sighist = [{ type: 'C', now: false, datetime: 'now', user: '<b>eve</b>', sig: evil }];
    const t = await signedIn({ vehicles: [vehicle('SG03 HST', { sighist })] });
    await openCheck(t, { vid: 'SG03 HST' });
    await t.tap(slots(t)[0] as HTMLElement);
    await t.advance(500);
    const info = t.el('info_sig');
    // Neither element may exist in the page itself, because an SVG inserted as markup would become
    // part of the document.
    expect(info.querySelector('svg, script')).toBeNull();
    const img = info.querySelector('img');
    // The signature text is kept whole, script included, inside a percent-encoded data URL.
    // Browsers do not run scripts in an SVG that is loaded through an `img` element, so the
    // protection lies in how it is shown and not in changing the text.
    expect(decodeURIComponent(img?.getAttribute('src') ?? '')).toBe(
      `data:image/svg+xml;charset=utf-8,${evil}`,
    );
    expect(textOf(t, 'info_user')).toBe('<b>eve</b>');
    expect(textOf(t, 'info_status')).toBe('Checked');
  });
});

describe('the autocomplete', () => {
  // The typed "ab" occurs in all four registrations of `FLEET`, at the start or in the middle, so
  // the rows differ only by the mode's choice of vehicles. An unlisted depot gives an empty last
  // column.
  it.each([
    {
      mode: 'plain check',
      values: {},
      rows: [
        ['AB12 CDE', 'ODF', 'Birmingham <Central>'],
        ['XY12 ABZ', 'C&D', 'Coventry'],
      ],
    },
    {
      mode: 'audit',
      values: { audit: true },
      rows: [
        ['AB12 CDE', 'ODF', 'Birmingham <Central>'],
        ['XY12 ABZ', 'C&D', 'Coventry'],
      ],
    },
    {
      mode: 'linehaul full check',
      values: { linehaul_filter: true },
      rows: [
        ['TR01 ABX', 'C&D', 'Daventry Hub'],
        ['TT34 ABQ', 'C&D', ''],
      ],
    },
  ])('offers the $mode the vehicles of its kind after a pause in typing', async ({ values, rows }) => {
    const t = await signedIn();
    await openCheck(t, values);
    const reg = t.input('vehicle_reg');
    reg.value = 'a';
    reg.dispatchEvent(new Event('input'));
    await t.advance(300);
    // The second input comes 300 ms after the first and restarts the 500 ms pause. At 799 ms the
    // list must still be empty, although the first input alone would have filled it at 500 ms; at
    // 800 ms it appears.
    reg.value = 'ab';
    reg.dispatchEvent(new Event('input'));
    await t.advance(499);
    expect(t.el('vehicle_reg_autocomplete').children).toHaveLength(0);
    await t.advance(1);
    const items = [...t.el('vehicle_reg_autocomplete').querySelectorAll('.candidate-row')];
    expect(items.map((row) => [...row.children].map((c) => c.textContent))).toEqual(rows);

    // Tapping a row does more than fill in the field: it also reads the vehicle, so the details
    // are open without a tap on the read button.
    await t.tap(items[0] as HTMLElement);
    expect(t.input('vehicle_reg').value).toBe(rows[0]?.[0]);
    expect(t.el('vehicle_reg_autocomplete').children).toHaveLength(0);
    expect(visible(t.el('details_info'))).toBe(true);
  });

  it('draws the first 50 vehicles it offers and says how many more there are', async () => {
    // 130 vans and 30 tractor units match: the plain check offers the vans only.
    const vans = Array.from({ length: 130 }, (_, i) => vehicle(`AB${String(i).padStart(3, '0')} VAN`));
    const tractors = Array.from({ length: 30 }, (_, i) => vehicle(`AB${i} TRC`, { livery: 34 }));
    const t = await signedIn();
    await openCheck(t);
    // The tractors come first, so cutting the list to 50 before choosing by kind would lose vans.
    // The number left over also counts vans only: 130 - 50 = 80, where counting all 160 matches
    // would give 110. The data is replaced after the screen has opened, so it must be read when
    // the list is built.
    t.ctx.VC.offlineData = { ...offlineData(), vehicles: [...tractors, ...vans] };
    t.type('vehicle_reg', 'ab');
    t.input('vehicle_reg').dispatchEvent(new Event('input'));
    await t.advance(500);
    const list = t.el('vehicle_reg_autocomplete');
    const rows = [...list.querySelectorAll('.candidate-row')].map(
      (row) => row.querySelector('.candidate-reg')?.textContent,
    );
    expect(rows).toEqual(vans.slice(0, 50).map((van) => van.id));
    expect(list.lastElementChild?.textContent).toBe('and 80 more');
  });
});

describe('tabs and completeness', () => {
  it('"Checked" on the last schematic tab of two selects "Conditions"; five checked tabs complete the check', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'TR01 ABX' });
    expect(visibleTabs(t)).toEqual([
      'tab-details',
      'tab-history',
      'tab-passenger',
      'tab-back',
      'tab-conditions',
      'tab-signature',
    ]);
    await t.tap(tab(t, 'tab-passenger'));
    // The button marks the selected tab and moves on to the next one this vehicle has. With only
    // two views, passenger leads to back, and back leads past the absent driver tab to the
    // conditions.
    await t.tap('current-tab-checked');
    expect(selectedTab(t)).toBe('tab-back');
    await t.tap('current-tab-checked');
    expect(selectedTab(t)).toBe('tab-conditions');
    expect(checkedTabs(t)).toEqual(['tab-details', 'tab-history', 'tab-passenger', 'tab-back']);
    // Four tabs are checked and five are needed: every visible tab except the signature.
    expect(driverRefused(t)).toBe(true);
    // The questionnaire marks "Conditions" once every question shown is answered.
    tab(t, 'tab-conditions').classList.add('is-checked');
    expect(driverRefused(t)).toBe(false);
  });

  it('with four schematic tabs asks for seven checked tabs before the driver may sign', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'AB12 CDE' });
    for (const key of ['tab-front', 'tab-passenger', 'tab-back']) {
      await t.tap(tab(t, key));
      await t.tap('current-tab-checked');
    }
    // Details, history and three views make five, which would complete a vehicle with two views.
    // This one has eight tabs and needs seven, so even with the conditions marked, six is not
    // enough.
    expect(checkedTabs(t)).toHaveLength(5);
    tab(t, 'tab-conditions').classList.add('is-checked');
    expect(checkedTabs(t)).toHaveLength(6);
    expect(driverRefused(t)).toBe(true);
    expect(t.dialogs.texts).toEqual([COMPLETE_BEFORE_DRIVER]);
    await t.tap(tab(t, 'tab-driver'));
    await t.tap('current-tab-checked');
    expect(selectedTab(t)).toBe('tab-conditions');
    expect(checkedTabs(t)).toHaveLength(7);
    expect(driverRefused(t)).toBe(false);
  });
});

describe('type and depot changes', () => {
  it('marks "vehicle_new_odf" changed while it differs from the vehicle, and the type line follows', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'XY12 ABZ' });
    const select = t.el('vehicle_new_odf') as HTMLSelectElement;
    expect(select.value).toBe('cnd');
    // Setting `value` from code fires no event, so the change event has to be dispatched by hand
    // for the screen to react.
    select.value = 'odf';
    select.dispatchEvent(new Event('change'));
    expect(select.classList.contains('is-changed')).toBe(true);
    expect(textOf(t, 'vehicle_type_line')).toBe('ODF vehicle');
    select.value = 'cnd';
    select.dispatchEvent(new Event('change'));
    expect(select.classList.contains('is-changed')).toBe(false);
    expect(textOf(t, 'vehicle_type_line')).toBe('C&D vehicle');
  });

  it('offers the audit the depots that take vehicles, starting on the empty entry for an unlisted depot', async () => {
    const t = await signedIn();
    await openCheck(t, { audit: true, vid: 'TT34 ABQ' });
    const select = t.el('vehicle_new_depot') as HTMLSelectElement;
    // The hub is missing because its `is_depot` is false. The empty entry stands for the vehicle's
    // depot 'gone', which has no option of its own.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['', ''],
      ['101', 'Birmingham <Central>'],
      ['102', 'Coventry'],
    ]);
    expect(select.selectedIndex).toBe(0);
    select.value = '102';
    select.dispatchEvent(new Event('change'));
    expect(t.el('vehicle_depot_label').classList.contains('is-changed')).toBe(true);

    await openAnother(t, 'XY12 ABZ');
    // 102 was just chosen by hand for the other vehicle and is also this vehicle's own depot, so
    // the value alone proves little. The missing mark shows that it is now compared with the new
    // vehicle.
    expect((t.el('vehicle_new_depot') as HTMLSelectElement).value).toBe('102');
    expect(t.el('vehicle_depot_label').classList.contains('is-changed')).toBe(false);
  });
});

describe('starting over and leaving', () => {
  it('"Check another vehicle" in a linehaul sub-check starts a plain check and hands nothing back', async () => {
    const t = await signedIn();
    // The linehaul screen is opened first so that going back from the check has somewhere to land,
    // where its values can be inspected.
    t.mui('form', 'LinehaulCheck');
    await t.advance(500);
    await openCheck(t, { linehaul: 'T0123456789abcdef0123456789abcdef', vid: 'AB12 CDE' });
    await t.tap('vehicle_clear');
    const screen = t.mui('getform', 'VehicleDetails');
    expect(t.current()).toBe('VehicleDetails');
    expect(visibleTabs(t)).toEqual(['tab-details']);
    expect(textOf(t, '_mui_title')).toBe('Check Vehicle');
    expect(screen.values.size).toBe(0);
    t.mui('back');
    // No values means that the linehaul screen is not told of a result for a sub-check that was
    // given up.
    expect(t.mui('getform', 'LinehaulCheck').values.size).toBe(0);
  });

  it('"Select another vehicle" keeps the mode', async () => {
    const t = await signedIn();
    await openCheck(t, { audit: true, vid: 'AB12 CDE' });
    await t.tap('vehicle_clear');
    expect(textOf(t, '_mui_title')).toBe('Vehicle Audit');
    expect(t.input('vehicle_reg').value).toBe('');
  });

  it('a cancellation from a linehaul sub-check reports the status and lands on the main menu', async () => {
    const t = await signedIn();
    t.mui('form', 'LinehaulCheck');
    await t.advance(500);
    await openCheck(t, { linehaul: 'V0123456789abcdef0123456789abcdef', vid: 'AB12 CDE' });
    await t.tap('vehicle_cancel');
    await t.advance(500);
    expect(t.current()).toBe('VehicleCancel');
    expect(textOf(t, 'cancel_reg')).toBe('AB12 CDE');
    await t.tap('#VehicleCancel [data-status="ROAD"]');
    await t.advance(500);
    expect(t.current()).toBe('Main');
    // An empty stack means that going back from the menu cannot return to the abandoned linehaul
    // check.
    expect(t.mui.formstack).toEqual([]);
    // The service gets one string: the registration, the character U+00FE and the status code.
    expect(t.service.calls.filter((c) => c.action === 'TRANSPORT.VEHICLE.STATUS').map((c) => c.data)).toEqual(
      ['AB12 CDE\u00feROAD'],
    );
  });

  it('a reason without a registration only goes back to the check, which keeps its state', async () => {
    const t = await signedIn();
    await openCheck(t);
    // Typed but not read, so the text exists only in the field, and its survival shows that
    // returning does not reset the screen.
    t.type('vehicle_reg', 'AB1');
    await t.tap('vehicle_cancel');
    await t.advance(500);
    await t.tap('cancel_back');
    await t.advance(500);
    expect(t.input('vehicle_reg').value).toBe('AB1');
    t.type('vehicle_reg', '');
    await t.tap('vehicle_cancel');
    await t.advance(500);
    await t.tap('#VehicleCancel [data-status="SHOP"]');
    await t.advance(500);
    expect(t.current()).toBe('VehicleDetails');
    expect(t.service.actions()).not.toContain('TRANSPORT.VEHICLE.STATUS');
  });

  it('"Check another vehicle" asks first and, discarding, deletes the photos of the check', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'AB12 CDE' });
    await t.tap('add_photo');
    await t.advance(FADE_MS);
    // The answer is queued before the tap because the question is raised, and answered, while the
    // tap is being handled.
    t.dialogs.answers.push(false);
    await t.tap('vehicle_clear');
    expect(t.dialogs.texts).toEqual(['Discard this check?']);
    expect(t.el('photos').querySelectorAll('.photo-thumb')).toHaveLength(1);
    expect(t.input('vehicle_reg').value).toBe('AB12 CDE');
    t.dialogs.answers.push(true);
    await t.tap('vehicle_clear');
    expect(t.el('photos').querySelectorAll('.photo-thumb')).toHaveLength(0);
    expect(t.platform.files.pictures.size).toBe(0);
    expect(t.input('vehicle_reg').value).toBe('');
    // Without work in it, the check is set aside without a question.
    await read(t, 'AB12 CDE');
    await t.tap('vehicle_clear');
    // Still the two questions from before: a vehicle that has only been read does not count as
    // work to be lost.
    expect(t.dialogs.texts).toHaveLength(2);
    expect(t.input('vehicle_reg').value).toBe('');
  });

  it('the back action deletes the photos of the check, and a new show only forgets them', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'AB12 CDE' });
    await t.tap('add_photo');
    await t.tap('add_photo');
    t.input('vehicle_odometer').value = '40210';
    // The keys are kept to tell these two files from the later photo, not just to count them.
    const taken = [...t.platform.files.pictures.keys()];
    expect(taken).toHaveLength(2);
    // A new show, as after a save: nothing of the check stays on the screen, the files are not deleted.
    t.mui('getform', 'VehicleDetails').emit('formshow');
    expect(t.el('photos').querySelectorAll('.photo-thumb')).toHaveLength(0);
    expect(t.input('vehicle_odometer').value).toBe('');
    expect([...t.platform.files.pictures.keys()]).toEqual(taken);

    await read(t, 'AB12 CDE');
    await t.tap('add_photo');
    expect(t.platform.files.pictures.size).toBe(3);
    // The capture's busy indicator, which takes the back action while it is up, has gone.
    await t.advance(FADE_MS);
    t.dialogs.answers.push(true);
    t.mui.goBack();
    await t.advance(500);
    expect(t.current()).toBe('Main');
    // Going back deletes the third photo only. The first two were let go by the new show and no
    // longer belong to this check, so their files must stay.
    expect([...t.platform.files.pictures.keys()]).toEqual(taken);
  });
});

/** Presses on the driver's pad: true when the check was found incomplete and no stroke began. */
function driverRefused(t: Harness): boolean {
  // A refusal needs both a new dialog and the right text, so an earlier refusal or some other
  // message does not count. Each refused press leaves one more entry in `dialogs.texts`, which
  // tests that compare the whole list must allow for.
  const alerts = t.dialogs.texts.length;
  const canvas = t.el('Signature2_Canvas');
  canvas.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  // Ends the stroke that an accepted press has begun, so that it does not run on into later steps.
  t.el('VehicleDetails').dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true }));
  return t.dialogs.texts.length > alerts && t.dialogs.texts.at(-1) === COMPLETE_BEFORE_DRIVER;
}

/** Starts over (keeping the mode) and reads another vehicle. */
async function openAnother(t: Harness, registration: string): Promise<void> {
  await t.tap('vehicle_clear');
  await read(t, registration);
}

describe('a refused save leads to the gap', () => {
  // Call this while "Conditions" is the open tab, since `visible` also looks at the page around
  // the rows.
  const shownRows = (t: Harness) =>
    [...t.el('conditions_questions').querySelectorAll<HTMLElement>('.cond-row')].filter((row) =>
      visible(row),
    );
  const marked = (t: Harness) => [...t.el('VehicleDetails').querySelectorAll('.ui-gap')].map((el) => el.id);

  it('opens the first unchecked schematic tab and marks "Checked"', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'TR01 ABX' });
    await t.tap(tab(t, 'tab-signature'));
    await t.tap('vehicle_next');
    expect(t.dialogs.texts).toEqual(['Please complete the check in all tabs to proceed.']);
    // Details and history are already checked, so the passenger view is the first gap in tab
    // order, and the jump leads back from the signature tab.
    expect(selectedTab(t)).toBe('tab-passenger');
    expect(marked(t)).toEqual(['current-tab-checked']);
  });

  it('opens "Conditions" and marks the questions left unanswered until each is answered', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'TR01 ABX' });
    await t.tap(tab(t, 'tab-passenger'));
    await t.tap('current-tab-checked');
    // The first tap moved on to the back view, so the second one marks that and opens
    // "Conditions", where the rows can be collected.
    await t.tap('current-tab-checked');
    const rows = shownRows(t);
    // Moves the last row to the front and splits it off: of rows a, b, c it leaves c unanswered
    // and gives a, b to answer.
    const [left, ...answered] = [rows[rows.length - 1], ...rows.slice(0, -1)];
    for (const row of answered) await t.tap(row.querySelector('button[data-value="1"]') as Element);
    await t.tap(tab(t, 'tab-signature'));
    await t.tap('vehicle_next');
    expect(selectedTab(t)).toBe('tab-conditions');
    expect(marked(t)).toEqual([left?.id]);
    // The other rows were answered with "1"; a "0" counts as an answer just as well and removes
    // the mark.
    await t.tap(left?.querySelector('button[data-value="0"]') as Element);
    expect(marked(t)).toEqual([]);
  });

  it('marks the print name on the signature tab, and the mark goes with typing', async () => {
    const t = await signedIn();
    await openCheck(t, { vid: 'TR01 ABX' });
    for (const key of ['tab-passenger', 'tab-back']) {
      await t.tap(tab(t, key));
      await t.tap('current-tab-checked');
    }
    // With all tabs checked, the print name is the only gap left; an unchecked tab would have been
    // reported in its place.
    tab(t, 'tab-conditions').classList.add('is-checked');
    // Leaves from another tab, so that the selected signature tab below can only come from the
    // refused save.
    await t.tap(tab(t, 'tab-details'));
    await t.tap('vehicle_next');
    expect(t.dialogs.texts).toEqual(['Please enter print name.']);
    expect(selectedTab(t)).toBe('tab-signature');
    expect(marked(t)).toEqual(['vehicle_print_name']);
    t.type('vehicle_print_name', 'S');
    t.input('vehicle_print_name').dispatchEvent(new Event('input'));
    expect(marked(t)).toEqual([]);
  });
});
