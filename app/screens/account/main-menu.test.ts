/*
 * Drives the main menu through the test harness: a user is signed in with a chosen role and
 * account, and the tests then read the menu's DOM, the form on show, the actions the fake service
 * recorded and the dialogs raised. Small lookups find tiles by section id and label, so the same
 * wording in two sections stays apart. The groups follow the menu's life: choice of section, depot
 * audit buttons, account look, background downloads and sign-out. State a test needs beforehand
 * goes into the store or platform before the start; later changes go through the running context.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../platform/fake';
import { passwordDigest } from '../../service/md5';
import {
  createHarness,
  handedValues,
  platformWithSavedLogin,
  referenceData,
  startSignedIn,
} from '../test-harness';

/**
 * The age at which held reference data is downloaded again when the menu is activated.
 */
const THIRTY_MINUTES = 30 * 60 * 1000;
/**
 * Maps a section back to the role that brings it up, so the tables below can be keyed by section.
 * A section missing here would fall back to the empty role, which shows "vehicle-check".
 */
const ROLE_OF: Record<string, string> = {
  'vehicle-check': 'CHECK',
  'vehicle-linehaul': 'LINEHAUL',
  'vehicle-audit': 'AUDIT',
};

/**
 * The optional callback fills the string store with what the device already holds, such as
 * reference data or saved answers.
 */
const menuFor = (role: string, account = 'MERIX', prepare?: (store: Map<string, string>) => void) =>
  startSignedIn({ role, account, prepare });

/**
 * Looks at the hidden property of the sections themselves, which is what the menu switches; a
 * tile's own property says nothing about its section.
 */
const visibleSections = () =>
  [...document.querySelectorAll<HTMLElement>('#Main .menu-section')]
    .filter((s) => !s.hidden)
    .map((s) => s.id);

/**
 * Gives the labels in document order, without hidden tiles. The text of a tile includes its draft
 * sign, so a waiting draft would turn "Check Vehicle" into "Check VehicleUnfinished check"; the
 * plain labels expected below also need that sign to be empty.
 */
const labels = (sectionId: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${sectionId} .menu-tile`)]
    .filter((tile) => !tile.hidden)
    .map((tile) => tile.textContent);

/**
 * The section is part of the search because labels such as "Check Vehicle" and "Settings" occur in
 * more than one. Hidden tiles are found too.
 */
const tileIn = (sectionId: string, label: string): HTMLElement => {
  const tile = [...document.querySelectorAll<HTMLElement>(`#${sectionId} .menu-tile`)].find(
    (each) => each.textContent === label,
  );
  // Failing here names the label and section, where an undefined tile would fail later in the tap.
  if (!tile) throw new Error(`no tile "${label}" in ${sectionId}`);
  return tile;
};

describe('main menu sections', () => {
  // Roles are compared exactly, so "audit" in lower case, "Linehaul" in mixed case and the empty
  // role all land in the check section.
  it.each([
    ['AUDIT', 'vehicle-audit'],
    ['LINEHAUL', 'vehicle-linehaul'],
    ['audit', 'vehicle-check'],
    ['Linehaul', 'vehicle-check'],
    ['', 'vehicle-check'],
    ['CHECK', 'vehicle-check'],
  ])('role "%s" shows only %s', async (role, section) => {
    await menuFor(role);
    expect(visibleSections()).toEqual([section]);
  });

  // "Continue Depot Audit" is absent from the audit row because it is hidden while no answers are
  // saved, and the label lookup drops hidden tiles.
  it.each([
    [
      'vehicle-check',
      ['Check Vehicle', 'Check Fleet', 'ODF Vehicle Handover', 'Working Offline', 'Settings', 'log out'],
    ],
    [
      'vehicle-linehaul',
      [
        'Check Vehicle',
        'Check Fleet',
        'ODF Vehicle Handover',
        'Gate Check',
        'Daily Linehaul Check',
        'Linehaul Full Check',
        'Working Offline',
        'Settings',
        'log out',
      ],
    ],
    [
      'vehicle-audit',
      [
        'Create Vehicle Audit',
        'Fleet Audit',
        'Create Depot Audit',
        'Gate Check',
        'Working Offline',
        'Settings',
        'log out',
      ],
    ],
  ])('%s offers its buttons in order', async (section, expected) => {
    // The audit section shows "Create Depot Audit" only with a survey definition, which the flag
    // given to the reference data adds. Month 11 in the timestamp is December, as months count
    // from zero.
    await menuFor(ROLE_OF[section] ?? '', 'MERIX', (store) => {
      store.set(
        'offlineData',
        JSON.stringify({ ...referenceData(true), timestamp: Date.UTC(2026, 11, 23, 9) }),
      );
    });
    expect(labels(section)).toEqual(expected);
  });

  // Rows that open the same screen differ in the values handed over: "Check Vehicle" hands over
  // none, while the handover tile sets one. An empty object therefore also checks that nothing
  // extra is set.
  it.each([
    ['vehicle-check', 'Check Vehicle', 'VehicleDetails', {}],
    ['vehicle-check', 'ODF Vehicle Handover', 'VehicleDetails', { handover: true }],
    ['vehicle-check', 'Check Fleet', 'Fleet', {}],
    ['vehicle-check', 'Working Offline', 'Offline', {}],
    ['vehicle-check', 'Settings', 'Settings', {}],
    ['vehicle-linehaul', 'Gate Check', 'GateCheck', {}],
    ['vehicle-linehaul', 'Daily Linehaul Check', 'LinehaulCheck', {}],
    ['vehicle-linehaul', 'Linehaul Full Check', 'VehicleDetails', { linehaul_filter: true }],
    ['vehicle-audit', 'Create Vehicle Audit', 'VehicleDetails', { audit: true }],
    ['vehicle-audit', 'Fleet Audit', 'Fleet', {}],
  ])('in %s "%s" opens %s above the menu with %o', async (section, label, target, values) => {
    const t = await menuFor(ROLE_OF[section] ?? '');
    // Capture starts before the tap, because the tile sets its values on the target form during
    // it; the returned function is read afterwards. The cast satisfies the type of the form
    // lookup, and the real target name is still what is passed.
    const handed = handedValues(t.mui('getform', target as 'Fleet'));
    await t.tap(tileIn(section, label));
    expect(t.current()).toBe(target);
    // The menu must remain beneath the opened screen, so that going back returns to it.
    expect(t.mui.formstack).toEqual(['Main']);
    expect(handed()).toEqual(values);
  });

  it('gives the ids and classes that other screens and tests look for', async () => {
    await menuFor('AUDIT');
    expect(document.getElementById('Main_Audit')?.textContent).toBe('Create Vehicle Audit');
    expect(document.getElementById('Main_Linehaul_Check')?.textContent).toBe('Linehaul Full Check');
    expect(document.getElementById('Main_NewDepotAudit')?.getAttribute('href')).toBe('#Survey');
    expect(document.getElementById('Main_ContinueDepotAudit')?.getAttribute('href')).toBe('#Survey');
    // All three sections exist in the document whatever the role, so hidden ones count: the
    // handover tile stands in two of them, the offline tile and the sign-out in each.
    expect(document.querySelectorAll('#Main .handover')).toHaveLength(2);
    expect(document.querySelectorAll('#Main .offline')).toHaveLength(3);
    expect(document.querySelectorAll('#Main .logout')).toHaveLength(3);
  });
});

describe('depot audit buttons', () => {
  // Reads both buttons at once, so each expectation also shows that the other button is not left
  // visible.
  const depotButtons = () => ({
    create: !document.getElementById('Main_NewDepotAudit')?.hidden,
    resume: !document.getElementById('Main_ContinueDepotAudit')?.hidden,
  });
  // Puts reference data with a survey definition in the store, as if an earlier sync had brought
  // it.
  const withSurvey = (store: Map<string, string>) => {
    store.set(
      'offlineData',
      JSON.stringify({ ...referenceData(true), timestamp: Date.UTC(2026, 11, 23, 9) }),
    );
  };
  // The menu asks whether saved answers exist, not what they contain, so one filled entry is
  // enough.
  const savedAnswers = JSON.stringify({
    entry: ['', '3'],
    comments: [],
    site: { id: '', name: '', addr: [] },
  });

  it('are hidden without a survey definition; "Gate Check" stays', async () => {
    await menuFor('AUDIT');
    expect(depotButtons()).toEqual({ create: false, resume: false });
    expect(labels('vehicle-audit')).toContain('Gate Check');
  });

  it('offer "Create Depot Audit" when a survey definition is held and nothing is saved', async () => {
    await menuFor('AUDIT', 'MERIX', withSurvey);
    expect(depotButtons()).toEqual({ create: true, resume: false });
  });

  it('offer "Continue Depot Audit" with saved answers, and "Create" again once they are gone', async () => {
    const t = await menuFor('AUDIT', 'MERIX', (store) => {
      withSurvey(store);
      // The key ends in the account code, and it matches the account signed in here; saved answers
      // are kept per account.
      store.set('depotAuditData.MERIX', savedAnswers);
    });
    expect(depotButtons()).toEqual({ create: false, resume: true });

    await t.tap('Main_ContinueDepotAudit');
    expect(t.current()).toBe('Survey');
    // The answers are removed while the survey covers the menu, so the menu has to read the state
    // again on the return to swap its buttons back.
    t.ctx.VC.clearDepotAuditData();
    t.mui('back');
    expect(depotButtons()).toEqual({ create: true, resume: false });
  });

  it('are redrawn when a sync brings a survey definition while the menu is current', async () => {
    const t = await menuFor('AUDIT');
    // The new answer is set after the sign-in, whose own sync brought no survey definition. The
    // next download is therefore the one that changes the buttons.
    t.service.answers.set('TRANSPORT.ALL.TRVC.VEHICLES', () => answer(JSON.stringify(referenceData(true))));
    expect(depotButtons()).toEqual({ create: false, resume: false });
    // The last argument makes it download although the data has just been synced; with false the
    // 30-minute rule would leave the held data as it is.
    t.ctx.VC.getOfflineData(undefined, true, true);
    await t.settle();
    expect(depotButtons()).toEqual({ create: true, resume: false });
  });
});

describe('account look', () => {
  // Collects the logos of all screens built so far, not just the one on show.
  const logos = () => [...document.querySelectorAll('img.logo')].map((img) => img.getAttribute('src'));

  it('shows the brand logo on every screen until the menu is first activated', async () => {
    const t = createHarness(platformWithSavedLogin());
    await t.start();
    // The menu is built when first shown: another screen built before then shows the same logo.
    t.mui('form', 'Reset');
    const all = logos();
    // At least two images are needed for the next comparison to say anything about more than one
    // screen. The set then collapses equal sources to one entry.
    expect(all.length).toBeGreaterThanOrEqual(2);
    expect(new Set(all)).toEqual(new Set(['images/varnelo-logo.png']));
    expect(document.documentElement.className).toBe('');
  });

  // The rows separate theme from logo: "merix" is raised to upper case in the class, HALVORN has
  // its own theme but shares the customer logo, and BRENSTAD gets a theme while keeping the brand
  // logo.
  it.each([
    ['merix', 'account-MERIX', 'images/merix-logo.png'],
    ['HALVORN', 'account-HALVORN', 'images/merix-logo.png'],
    ['BRENSTAD', 'account-BRENSTAD', 'images/varnelo-logo.png'],
  ])('account "%s" gives the theme %s and the logo %s', async (account, theme, logo) => {
    const t = createHarness(platformWithSavedLogin());
    // One leftover theme and one unrelated class: the first has to go and the second has to stay.
    document.documentElement.classList.add('account-OLD', 'keep-me');
    t.service.users.push({ account, username: 'checker', password: 'secret-1', role: 'CHECK' });
    await t.start();
    await t.signIn(account, 'checker', 'secret-1');
    // Both sides are sorted because the order of classes on the root element does not matter.
    expect([...document.documentElement.classList].sort()).toEqual([theme, 'keep-me'].sort());
    expect(new Set(logos())).toEqual(new Set([logo]));
    // A screen first shown after the sign-in is built in the account's look.
    t.mui('form', 'Password');
    expect(t.el('Password').querySelector('img.logo')?.getAttribute('src')).toBe(logo);
    expect(new Set(logos())).toEqual(new Set([logo]));
  });
});

describe('silent downloads', () => {
  it('fetch the fleet on "formshow" and the reference data on "formactivate", both silently', async () => {
    const t = await menuFor('CHECK');
    // The order follows the sign-in: the user is verified, the menu's "formshow" asks for the
    // fleet, and its "formactivate" asks for the reference data.
    expect(t.service.actions()).toEqual([
      'VERIFY.USER',
      'TRANSPORT.FLEET.GET',
      'TRANSPORT.ALL.TRVC.VEHICLES',
    ]);
    expect(t.ctx.VC.offlineFleet).toEqual({ depots: [], vehicles: [] });
    expect(t.ctx.VC.offlineData?.syncedOn).toBe('23/12/2026 08:30');
  });

  it('sync again on a return only once the held data is 30 minutes old; the fleet is not fetched again', async () => {
    const t = await menuFor('CHECK');
    // Empties the record of the sign-in's calls, so the checks below see later ones alone.
    t.service.calls.length = 0;
    await t.tap(tileIn('vehicle-check', 'Settings'));
    // Thirty minutes less 60,000 ms makes the data 29 minutes old on the return, which is still
    // too fresh to sync.
    await t.advance(THIRTY_MINUTES - 60_000);
    t.mui('back');
    await t.settle();
    expect(t.service.actions()).toEqual([]);

    await t.tap(tileIn('vehicle-check', 'Settings'));
    // One more minute brings the age to 30 minutes. The first return downloaded nothing, so the
    // age kept running from the sign-in.
    await t.advance(60_000);
    t.mui('back');
    await t.settle();
    expect(t.service.actions()).toEqual(['TRANSPORT.ALL.TRVC.VEHICLES']);
  });

  it('show nothing when they fail', async () => {
    // A complete saved login with AutoLogin set lets the start reach the menu without anyone
    // typing; the password is held as its digest.
    const platform = platformWithSavedLogin({
      AutoLogin: 'true',
      Account: 'MERIX',
      Username: 'checker',
      Password: passwordDigest('secret-1'),
      Role: 'CHECK',
    });
    // Old enough to be downloaded again; held, so that the sign-in has no missing data to tell of.
    platform.records.records.set('offlineData.MERIX', JSON.stringify({ ...referenceData(), timestamp: 0 }));
    const t = createHarness(platform);
    // The service goes offline before the start, so the menu's downloads fail from the first one.
    t.service.online = false;
    await t.start();
    expect(t.current()).toBe('Main');
    // Gives a late message or indicator time to appear before the test states that there is none.
    await t.advance(500);
    expect(t.dialogs.texts).toEqual([]);
    expect(t.el('indBlocker').hidden).toBe(true);
    expect(t.el('_mui_download').hidden).toBe(true);
  });

  it('turn "Working Offline" red and start no download while offline working is forced', async () => {
    const t = await menuFor('CHECK');
    await t.tap(tileIn('vehicle-check', 'Working Offline'));
    await t.advance(500);
    const force = t.input('Offline_Force');
    // Setting the box from code fires no event, so the change is dispatched by hand, as a user's
    // tap would cause it.
    force.checked = true;
    force.dispatchEvent(new Event('change'));
    t.service.calls.length = 0;
    // Makes the data old enough to sync on the return, so the absence of a call is due to the
    // forced mode and not to fresh data.
    await t.advance(THIRTY_MINUTES);
    t.mui('back');
    await t.settle();
    expect(t.service.actions()).toEqual([]);
    for (const button of document.querySelectorAll('#Main .offline')) {
      expect(button.classList.contains('forced')).toBe(true);
    }
  });
});

describe('sign-out', () => {
  it('clears the saved login, returns to the sign-in screen and keeps the look, the queue and the data', async () => {
    const t = await menuFor('CHECK', 'HALVORN');
    // Puts one request in the queue, which must still be there after the sign-out.
    t.ctx.Veltra.CacheRequest('TRANSPORT.VEHICLE.STATUS', 'AB12CDE\u00feSHOP');
    await t.tap(tileIn('vehicle-check', 'log out'));
    expect(t.current()).toBe('Login');
    expect(t.dialogs.texts).toEqual([]);
    expect(t.ctx.Veltra.User).toEqual({ Account: '', Username: '', Password: '', Role: '' });
    for (const key of ['AutoLogin', 'Account', 'Username', 'Password', 'Role']) {
      expect(t.platform.protectedStore.getItem(key)).toBeNull();
    }
    // The theme outlives the sign-out, so the sign-in screen keeps the customer's logo until
    // another account's look is applied.
    expect(document.documentElement.classList.contains('account-HALVORN')).toBe(true);
    expect(t.el('Login').querySelector('img.logo')?.getAttribute('src')).toBe('images/merix-logo.png');
    expect(t.input('Login_Account').value).toBe('HALVORN');
    expect(t.ctx.Veltra.RequestCache).toHaveLength(1);
    expect(t.ctx.VC.offlineData).toBeDefined();

    // A second harness on the same platform acts as a restart of the application: with the login
    // cleared it must stop at the sign-in screen and call nothing.
    const next = createHarness(t.platform);
    await next.start();
    expect(next.current()).toBe('Login');
    expect(next.service.calls).toEqual([]);
  });

  it('leaves the account and user name typed for the next sign-in, but not the password', async () => {
    const t = createHarness(platformWithSavedLogin());
    await t.start();
    // The mixed case of the user name shows that the field keeps it as it was typed.
    await t.signIn('MERIX', 'Checker', 'secret-1');
    await t.tap(tileIn('vehicle-check', 'log out'));
    expect(t.current()).toBe('Login');
    expect([t.input('Login_Account').value, t.input('Login_Username').value]).toEqual(['MERIX', 'Checker']);
    expect(t.input('Login_Password').value).toBe('');
  });
});
