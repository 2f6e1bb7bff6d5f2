/**
 * The automated accessibility audit: the tablet's screens in each account's theme at 980 px with
 * touch, and the office console's pages at 1366 px, each scanned by axe-core once it has settled.
 * On the tablet a serious or critical finding fails the test, on the console any finding; all of
 * them are listed at the end, by screen, rule, what is wrong, how many elements and the first.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ProtocolClient } from '../server/test/protocol-client';
import {
  damageRecord,
  flagsText,
  gateCheckRecord,
  linehaulCheckRecord,
  statusRecord,
  surveyRecord,
} from '../server/test/records';
import { dialog, signIn } from './app-steps';
import { pickCandidate, registrationOf } from './check-steps';
import { expect, test } from './fixtures';

/** What fails a screen of the tablet; the console, built here whole, answers for every finding. */
const SERIOUS = ['serious', 'critical'];
/**
 * The scale runs from mildest to gravest, and `Audit` takes either list as the set of impacts that
 * count.
 */
const ANY = ['minor', 'moderate', ...SERIOUS];

/**
 * One finding stands for one broken rule on one scanned screen, so a rule broken on two screens
 * gives two findings, however many elements each has.
 */
interface Finding {
  readonly where: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** What is wrong, once for each kind of fault, with how many elements have it and the first. */
  readonly faults: string[];
}

/** Collects what axe finds on each screen of one test and fails the test with all of them. */
class Audit {
  /**
   * Grows over all the scans of a test. A finding does not stop the run, so a test that never
   * calls `report` passes whatever was found.
   */
  private readonly findings: Finding[] = [];

  /**
   * Without a second argument only serious and critical findings are kept; the console's test
   * passes `ANY` instead.
   */
  constructor(
    private readonly page: Page,
    private readonly failing = SERIOUS,
  ) {}

  /** Scans the page as it stands, once no screen is sliding. */
  async scan(where: string): Promise<void> {
    // Only the slide is waited for here. Content that loads later, a selected tab or a blocker
    // that must go is the caller's to wait for before it calls `scan`.
    await settled(this.page);
    const results = await new AxeBuilder({ page: this.page }).analyze();
    for (const violation of results.violations) {
      // Filtered here and not in `report`, so what is below the chosen level is never listed. A
      // missing impact becomes an empty string, which neither list holds.
      if (!this.failing.includes(violation.impact ?? '')) continue;
      // Elements with the same summary are one fault. Three elements with the summaries A, B, A
      // give A with a count of 2 and the selector of the first element, then B with a count of 1,
      // since a map keeps the order of insertion.
      const faults = new Map<string, { count: number; first: string }>();
      for (const node of violation.nodes) {
        const summary = oneLine(node.failureSummary ?? '');
        // axe gives an element inside a frame as several selectors, outermost first, so they are
        // joined into one path.
        const fault = faults.get(summary) ?? { count: 0, first: node.target.join(' ') };
        // The spread carries `first` over unchanged, so later elements raise the count without
        // replacing the example.
        faults.set(summary, { ...fault, count: fault.count + 1 });
      }
      this.findings.push({
        where,
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        faults: [...faults].map(([summary, { count, first }]) => `${count} × ${summary} (${first})`),
      });
    }
  }

  /** Fails with every finding of the test, readably. */
  report(): void {
    // Built before the assertion because it is the assertion's message: one head line for each
    // finding, its faults indented below it.
    const text = this.findings
      .map((finding) => {
        const faults = finding.faults.map((fault) => `    ${fault}`).join('\n');
        return `${finding.where}: ${finding.rule} [${finding.impact}] ${finding.help}\n${faults}`;
      })
      .join('\n');
    // Compares the number of findings and not the text, so the failure shows the list above
    // instead of a difference between two long strings.
    expect(this.findings.length, `findings of ${this.failing.join(', ')} impact:\n${text}`).toBe(0);
  }
}

/** Waits until no screen is sliding. */
const settled = (page: Page) => expect(page.locator('[class*="ui-slide-"]')).toHaveCount(0);

/**
 * Makes the key that `scan` groups by. "Fix any of the following:", then "No title" and "No label"
 * on lines of their own, becomes "No title No label". Only a heading at the very start is dropped;
 * a second one further down stays. Summaries that are alike in their first 400 characters count as
 * the same fault.
 */
const oneLine = (text: string): string =>
  text
    .replace(/^Fix (any|all) of the following:\s*/, '')
    .replace(/\s*\n\s*/g, ' ')
    .slice(0, 400);

/** Taps the header's back button and waits for that screen. */
async function back(page: Page, to: string): Promise<void> {
  // A screen takes no tap while it slides in.
  await settled(page);
  await page.locator('#_mui_back').tap();
  await expect(page.locator(`#${to}`)).toBeVisible();
}

/**
 * Taps the signature history's coloured half-days in turn until one has opened its entry and one
 * has answered with a dialog that it holds nothing, and scans both.
 */
async function openHalfDays(page: Page, audit: Audit): Promise<void> {
  // A locator is looked up anew at each use, so `nth(index)` still finds its half-day after an
  // entry has been opened and left again.
  const slots = page.locator('#vehicle_sighist :is(.sighist-green, .sighist-red)');
  let [entry, empty] = [false, false];
  // Ends as soon as both kinds have been seen, or when the half-days run out, which the last line
  // of the function then reports.
  for (let index = 0; index < (await slots.count()) && !(entry && empty); index++) {
    await slots.nth(index).tap();
    // Waits for whichever answer comes, the entry's screen or a dialog. The `isVisible` below does
    // not wait, so without this it could read "no dialog" merely because nothing had appeared yet.
    await expect(page.locator('#CheckInfo:visible, dialog[open]')).toHaveCount(1);
    if (await dialog(page).isVisible()) {
      // Only the first dialog is scanned, but each one is closed, because an open dialog would be
      // in the way of the next tap.
      if (!empty) await audit.scan('dialog');
      empty = true;
      await dialog(page).getByRole('button').first().tap();
      await expect(dialog(page)).toHaveCount(0);
    } else {
      if (!entry) await audit.scan('an entry of the signature history');
      entry = true;
      await back(page, 'VehicleDetails');
    }
  }
  // Comparing both flags at once makes the failure show which of the two kinds was not met.
  expect({ entry, empty }, 'a half-day with an entry and one without').toEqual({ entry: true, empty: true });
}

/** A van of the account whose signature history holds both an entry and a half-day without one. */
async function vanWithHistory(page: Page): Promise<string> {
  // The reference data arrives after sign-in in its own time; a search before that would find no
  // van.
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
  // This function runs in the browser and cannot reach the test's own variables, so its helpers
  // are defined inside it, and only the registration comes back.
  const registration = await page.evaluate(() => {
    // Null, an empty object and a plain value all count as a half-day without an entry.
    const filled = (slot: unknown) =>
      typeof slot === 'object' && slot !== null && Object.keys(slot).length > 0;
    return window.VC.offlineData?.vehicles.find((vehicle) => {
      const slots: unknown[] = Array.isArray(vehicle.sighist) ? vehicle.sighist : [];
      // A half-day marked `now` is neither an entry nor empty. A history of one such slot and one
      // empty slot does not qualify; it needs a further filled slot without the mark.
      const entry = (slot: unknown) => filled(slot) && (slot as { now?: unknown }).now !== true;
      // The livery is compared as text, so the number 12 and the string "12" both match.
      return String(vehicle.livery) === '12' && slots.some(entry) && slots.some((slot) => !filled(slot));
    })?.id;
  });
  if (!registration) throw new Error('no van with a signature history');
  return registration;
}

const ACCOUNTS = ['MERIX', 'HALVORN', 'BRENSTAD', 'TOLLAND'] as const;

test.describe('the tablet in each account theme', () => {
  // The position is fixed and the permission granted beforehand, so no browser prompt can hold up
  // a screen that asks where the tablet is.
  test.use({
    geolocation: { latitude: 52.4862, longitude: -1.8904 },
    permissions: ['geolocation'],
  });

  for (const account of ACCOUNTS) {
    // The steps are one walk: each screen is reached from the one before, with the main menu in
    // between, so a step moved or removed must still leave the page where the next one starts.
    test(`${account}: every screen the demo data reaches, with its dialogs`, async ({
      page,
      demoPassword,
    }) => {
      // Some thirty screens, each scanned: room for a machine busy with other work.
      test.setTimeout(180_000);
      const audit = new Audit(page);
      await page.goto('/');
      await expect(page.locator('#TAC')).toBeVisible();
      await audit.scan('terms');
      await page.locator('#TAC_Agree').tap();
      await expect(page.locator('#Login')).toBeVisible();
      await signIn(page, account, 'linehaul', demoPassword);
      await audit.scan('main menu');

      await page.locator('#Main a[href="#Settings"]:visible').tap();
      await expect(page.locator('#Settings')).toBeVisible();
      await audit.scan('settings');
      await page.locator('#Settings a[href="#Password"]').tap();
      await expect(page.locator('#Password')).toBeVisible();
      await audit.scan('change password');
      await back(page, 'Settings');
      await back(page, 'Main');
      await page.locator('#Main a[href="#Offline"]:visible').tap();
      await expect(page.locator('#Offline')).toBeVisible();
      await audit.scan('working offline');
      await back(page, 'Main');

      await page.locator('#Main a[href="#Fleet"]:visible').tap();
      await expect(page.locator('#fleet_list .fleet-item').first()).toBeVisible();
      // The rows can be there while the blocker still covers the page; it would then be scanned
      // with the list and take the tap meant for the first row.
      await expect(page.locator('#indBlocker')).toBeHidden();
      await audit.scan('fleet list');
      await page.locator('#fleet_list .fleet-item').first().tap();
      await expect(page.locator('#fleet_list .fleet-actions:visible')).toHaveCount(1);
      await audit.scan('fleet list, a row open');
      await back(page, 'Main');

      // The van must have both kinds of half-day, because `openHalfDays` further down fails on a
      // history with only one.
      const registration = await vanWithHistory(page);
      await page.locator('#Main a[href="#VehicleDetails"]:visible').tap();
      await expect(page.locator('#VehicleDetails')).toBeVisible();
      // Scanned before a registration is entered, since reading a vehicle brings up the details
      // and this empty state is gone.
      await audit.scan('vehicle check, no vehicle yet');
      await page.locator('#vehicle_reg').fill(registration);
      await page.locator('#vehicle_read').tap();
      await expect(page.locator('#details_info')).toBeVisible();
      await expect(page.locator('#indBlocker')).toBeHidden();
      for (const [key, name] of [
        ['tab-details', 'details'],
        ['tab-history', 'history'],
        ['tab-front', 'front'],
        ['tab-passenger', 'passenger side'],
        ['tab-back', 'back'],
        ['tab-driver', 'driver side'],
        ['tab-conditions', 'conditions'],
        ['tab-signature', 'signatures'],
      ] as const) {
        await page.locator(`#VehicleDetails .check-tab[data-tab="${key}"]`).tap();
        // Without this wait the scan could take the previous tab again and list its findings under
        // the new tab's name.
        await expect(page.locator(`#VehicleDetails .check-tab[data-tab="${key}"]`)).toHaveClass(
          /is-selected/,
        );
        await audit.scan(`vehicle check, ${name} tab`);
      }
      // Starts with the signatures tab selected, the last of the loop, so the order of that list
      // matters here.
      await openHalfDays(page, audit);
      await page.locator('#details_accident').tap();
      await expect(page.locator('#Accident')).toBeVisible();
      await audit.scan('accident procedure');
      await back(page, 'VehicleDetails');
      // The signatures tab is still selected after the half-days, so the details tab is chosen
      // again before cancelling.
      await page.locator('#VehicleDetails .check-tab[data-tab="tab-details"]').tap();
      await page.locator('#vehicle_cancel').tap();
      await expect(page.locator('#VehicleCancel')).toBeVisible();
      await audit.scan('cancel vehicle check');
      await back(page, 'VehicleDetails');
      await back(page, 'Main');

      // One tractor serves both the gate check and the linehaul check below.
      const tractor = await registrationOf(page, ['34']);
      await page.locator('#Main a[href="#GateCheck"]:visible').tap();
      await expect(page.locator('#GateCheck')).toBeVisible();
      await audit.scan('gate check, first step');
      await pickCandidate(page, 'gate', tractor);
      await audit.scan('gate check, questions');
      await back(page, 'Main');

      await page.locator('#Main a[href="#LinehaulCheck"]:visible').tap();
      await expect(page.locator('#LinehaulCheck')).toBeVisible();
      await pickCandidate(page, 'line', tractor);
      await audit.scan('linehaul check, questions');
      await page.locator('#line_vehicle_tyres').tap();
      await expect(page.locator('#Tyres')).toBeVisible();
      await audit.scan('tyre threads');
      // Changes a tyre, so that leaving the screen brings up the question scanned next.
      await page.locator('#tyre-0-0 .tyre-marker').tap();
      await settled(page);
      // The helper `back` does not fit here: it expects the target screen right after the tap,
      // while this tap is answered by a dialog. Its wait for the slide is therefore made by hand
      // above.
      await page.locator('#_mui_back').tap();
      await expect(dialog(page)).toBeVisible();
      await audit.scan('tyre threads, the question before leaving');
      await dialog(page).getByRole('button', { name: 'Discard' }).tap();
      await expect(page.locator('#LinehaulCheck')).toBeVisible();
      await back(page, 'Main');

      // The sign-in screen was passed without a scan at the start, so it is scanned here, after
      // signing out.
      await page.locator('#Main .logout:visible').tap();
      await expect(page.locator('#Login')).toBeVisible();
      await audit.scan('sign-in');
      await page.locator('#Login a[href="#Reset"]').tap();
      await expect(page.locator('#Reset')).toBeVisible();
      await audit.scan('password reset');
      await back(page, 'Login');

      // A second user of the same account, whose menu leads to the depot audit.
      await signIn(page, account, 'auditor', demoPassword);
      await audit.scan('main menu, audits');
      await page.locator('#Main_NewDepotAudit').tap();
      await expect(page.locator('#survey_depot')).toBeVisible();
      await audit.scan('depot audit, first page');
      await page.locator('#SurveyRender .survey-section').first().tap();
      await expect(page.locator('#SurveyRender h2.survey-title')).toBeVisible();
      await audit.scan('depot audit, a section');

      // Comes last so that one run lists the findings of all the screens. A step that fails
      // earlier ends the test before this, and the findings gathered until then are not printed.
      audit.report();
    });
  }
});

test.describe('the office console', () => {
  // A desktop window with a mouse, so this test clicks where the tablet's tests tap.
  test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

  test('the sign-in, the lists, a check of each kind, the vehicles and the defects', async ({
    page,
    service,
    demoPassword,
  }) => {
    test.setTimeout(90_000);
    // The records are sent straight to the service by two users, without the tablet's screens, so
    // that the console has something of each kind to show.
    const linehaul = new ProtocolClient(service.url, {
      account: 'MERIX',
      username: 'linehaul',
      password: demoPassword,
    });
    const auditor = new ProtocolClient(service.url, {
      account: 'MERIX',
      username: 'auditor',
      password: demoPassword,
    });
    const { vehicles } = await linehaul.callJson<{ vehicles: { id: string; livery: number }[] }>(
      'TRANSPORT.ALL.TRVC.VEHICLES',
    );
    // Gives the first vehicle of a livery, or an empty string if there is none. The comparison is
    // strict, so the livery has to be a number here.
    const of = (livery: number) => vehicles.find((vehicle) => vehicle.livery === livery)?.id ?? '';
    const [van, tractor, trailer] = [of(12), of(34), of(37)];
    // Uploaded first, because the damage record below is sent with the name the service gave the
    // file.
    const photo = (
      await linehaul.upload(readFileSync('app/public/images/icon-192.png'), 'photo.png', 'image/png')
    ).json.files?.[0]?.name as string;
    // Each call is awaited before the next begins, so the answers stand in the order of sending.
    const sent = [
      await linehaul.call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({
          registration: van,
          added: [{ type: 'dent', view: 'front', x: '50', y: '40', box: ['45', '35', '10', '10'] }],
          notes: 'Wing mirror loose.',
          odometer: '48211',
          flags: flagsText({ 1: '1', 2: '0', 3: '1' }).split('|'),
        }),
        [photo],
      ),
      await linehaul.call('TRANSPORT.VEHICLE.STATUS', statusRecord(van, 'SHOP')),
      await linehaul.call('TRANSPORT.VEHICLE.GATE.CHECK', gateCheckRecord(tractor)),
      await linehaul.call('TRANSPORT.VEHICLE.LINEHAUL.CHECK', linehaulCheckRecord(tractor, trailer)),
      await auditor.call(
        'SURVEY.SUBMIT',
        surveyRecord('DEPOT-AUDIT-2025-1', '101', ['19/11/2025', '07:45', 'Jo Rimmer', '4', '5', 'Yes'], 9),
      ),
    ];
    // Checked before the console is opened, so a refused record fails here with its answer and not
    // later as a missing row.
    expect(sent).toEqual(['OK', 'OK', 'OK', 'OK', 'OK']);

    const audit = new Audit(page, ANY);
    await page.goto('/office/');
    await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
    await audit.scan('console sign-in');
    await page.getByLabel('Account').fill('MERIX');
    await page.getByLabel('User name').fill('office');
    await page.getByLabel('Password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
    await audit.scan('console list');
    // One kind for each of the five records sent above, so each filtered list has a row to open.
    for (const kind of ['check', 'status', 'gate', 'linehaul', 'survey']) {
      await page.goto(`/office/?kind=${kind}`);
      await page.locator('table.submissions tbody tr').first().getByRole('link', { name: 'Open' }).click();
      await expect(page.locator('h1')).toBeVisible();
      await audit.scan(`console ${kind} page`);
    }
    // The loop ended on a survey, so the vehicle check is opened again to reach its print view.
    await page.goto('/office/?kind=check');
    await page.locator('table.submissions tbody tr').first().getByRole('link', { name: 'Open' }).click();
    await page.getByRole('link', { name: 'Print' }).click();
    // The hidden top bar is the sign that the print view has taken over from the ordinary page.
    await expect(page.locator('.topbar')).toBeHidden();
    await audit.scan('console print view');
    await page.goto(`/office/vehicles/${encodeURIComponent(van)}`);
    await expect(page.locator('h1 .plate')).toHaveText(van);
    await audit.scan('console vehicle');
    await page.goto('/office/vehicles');
    // No wait of its own is needed for the page's load, as `goto` returns only after the load
    // event.
    await audit.scan('console vehicles');
    await page.goto('/office/defects');
    await expect(page.getByRole('heading', { name: 'Open defects' })).toBeVisible();
    await audit.scan('console defects');
    // Playwright's `goto` does not throw on an error status, so the page for an unknown vehicle
    // can be scanned like the others.
    await page.goto('/office/vehicles/NO-SUCH-VAN');
    await audit.scan('console not found');
    audit.report();
  });
});
