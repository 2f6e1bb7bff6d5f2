/**
 * The office console in a desktop browser against the real service: sign-in, the list, the
 * detail pages and the vehicle page, with screenshots under /tmp/shots/office/ to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { surveyRecord } from '../formats/depot-audit';
import { type CheckAnswer, gateCheckRecord } from '../formats/gate-check';
import { linehaulCheckRecord } from '../formats/linehaul-check';
import type { DamageRecord } from '../formats/vehicle-check';
import { ProtocolClient } from '../server/test/protocol-client';
import { damageRecord, flagsText, SIGNATURE, statusRecord } from '../server/test/records';
import { agree, signIn, untilServedOffline } from './app-steps';
import { expect, inspectService, type RunningService, test } from './fixtures';
import {
  answerShown,
  area,
  checkSchematicTabs,
  nextReading,
  openView,
  readVehicle,
  removeMarker,
  signBoth,
  tab,
  takePhoto,
  touchPath,
  vanWithFrontDamage,
} from './vehicle-steps';

/**
 * Default folder of shoot and the fixed one for the PDFs of printsOn. What is written here is for
 * people to look at; the tests never compare it with earlier pictures.
 */
const SHOTS = '/tmp/shots/office';

// A desktop browser. A password of its own gives the console's tests a service of their own,
// so what they send never shows up in another spec's reading of the shared one.
test.use({
  viewport: { width: 1360, height: 900 },
  isMobile: false,
  hasTouch: false,
  // A browser whose own way with dates is month first: the console's stay dd/mm/yyyy.
  locale: 'en-US',
  demoPassword: 'office-console-e2e',
});

/**
 * Makes the folder on the way, which does no harm when it is already there. By default the picture
 * takes in the whole scroll height; `fullPage` false keeps to the window, and because it is the
 * fourth parameter such callers have to name the folder too.
 */
async function shoot(page: Page, name: string, folder = SHOTS, fullPage = true): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${name}.png`, fullPage });
}

/**
 * Prints the page to A4 as Chromium's "save as PDF" does, keeps the file beside the screenshots
 * and checks that it takes at least one page and at most `most`, its running head (account,
 * vehicle, time, device) shown and the console's bar hidden.
 */
async function printsOn(page: Page, name: string, most: number): Promise<void> {
  // The two checks that follow need print styles in force, so the media is switched before them.
  // The PDF itself would be made with print styles in any case.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.print-running')).toBeVisible();
  await expect(page.locator('.topbar')).toBeHidden();
  // Lets the page's own CSS paper size win; otherwise Playwright falls back to Letter. Backgrounds
  // have to be asked for, as Chromium leaves them out of print by default.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  // Leaves the page in screen media, so a caller that wants to look at print styles afterwards
  // must switch again, as the gate check test does.
  await page.emulateMedia({ media: 'screen' });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}/${name}.pdf`, pdf);
  // Read as latin1, where each byte becomes one character, so the binary parts cannot upset the
  // search. The pattern counts page objects and passes over the page tree, whose type is /Pages: a
  // file with one tree node and two pages gives 2. No match at all gives 0.
  const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length;
  // The name is compared along with the result so that a failure says which document it was. A
  // count of 0 fails too, so a PDF whose page objects cannot be found does not pass as short
  // enough.
  expect([name, pages > 0 && pages <= most]).toEqual([name, true]);
}

/**
 * Starts from the console's address, whatever page was open, and signs in as the user `office` of
 * the given account. The password is the test's own `demoPassword`, which the protocol clients use
 * as well.
 */
async function signInToOffice(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
  await page.getByLabel('Account').fill(account);
  await page.getByLabel('User name').fill('office');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the list, so a caller can use its filters at once without a wait of its own.
  await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
}

/**
 * Sends as a tablet would, but over the protocol and without a browser. The device name matters:
 * the first test filters the list by it and looks for it on the report's page.
 */
function tablet(service: RunningService, password: string, account = 'MERIX'): ProtocolClient {
  return new ProtocolClient(
    service.url,
    { account, username: 'checker', password },
    { name: 'Yard tablet 3' },
  );
}

test('an office user signs in, finds a status report, opens it and the vehicle, and signs out', async ({
  page,
  service,
  demoPassword,
}) => {
  // The reports are sent before the browser opens the console, so the list already holds them at
  // its first showing.
  const device = tablet(service, demoPassword);
  const fleet = await device.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const [first, second] = fleet.vehicles.map((vehicle) => vehicle.id) as [string, string];
  // The order counts: `second` is reported last and is expected at the top of the list further
  // down. SHOP is shown as "Body Shop" and ROAD as "On Road", the two labels the later steps look
  // for.
  expect(await device.call('TRANSPORT.VEHICLE.STATUS', statusRecord(first, 'SHOP'))).toBe('OK');
  expect(await device.call('TRANSPORT.VEHICLE.STATUS', statusRecord(second, 'ROAD'))).toBe('OK');

  await page.goto('/office/');
  await shoot(page, 'sign-in');
  // A mistyped user name: a wrong password would make this user's next attempt wait a moment.
  await page.getByLabel('Account').fill('MERIX');
  await page.getByLabel('User name').fill('offce');
  await page.getByLabel('Password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The account, user name or password is not right, or the user is not an office user.',
  );
  await shoot(page, 'sign-in-refused');

  await signInToOffice(page, 'MERIX', demoPassword);
  const rows = page.locator('table.submissions tbody tr');
  // Just the two reports sent above. Later tests add submissions to the same account, so this
  // count relies on this test running ahead of them.
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText(second);
  await shoot(page, 'list');

  // Typed in lower case on purpose: the filter has to find the registration whatever the case.
  await page.getByRole('textbox', { name: 'Registration', exact: true }).fill(first.toLowerCase());
  const from = page.getByRole('textbox', { name: 'From', exact: true });
  const to = page.getByRole('textbox', { name: 'To', exact: true });
  await expect(from).toHaveAttribute('placeholder', 'dd/mm/yyyy');
  // Has the right form but names a day that does not exist, so it must be refused by the calendar
  // and not merely by its pattern. The message repeats the text as typed.
  await to.fill('31/02/2025');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The to date "31/02/2025" is not a date: write it as dd/mm/yyyy, such as 19/11/2025.',
  );
  await shoot(page, 'list-date-refused');
  // en-GB writes dd/mm/yyyy, the form the fields take, and the zone fixes the day to London's
  // whatever zone the test runs in: 23:30 UTC on 30 June 2025 gives 01/07/2025.
  const today = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London' }).format(new Date());
  await from.fill(today);
  await to.fill(today);
  await page.getByRole('button', { name: 'Show' }).click();
  // From and To are the same day, so a report of that day is found only if both ends are counted
  // in. The registration filter then leaves one of the two reports.
  await expect(rows).toHaveCount(1);
  // The field still shows the day first after the round trip, although the browser's locale would
  // put the month first.
  await expect(from).toHaveValue(today);
  await shoot(page, 'list-filtered');
  // By device and status place, then the last week with one link.
  await page.getByRole('link', { name: 'Clear' }).click();
  // Both reports came from this device, so this choice alone would leave two rows; it is the
  // status place that narrows them to `second`.
  await page.getByRole('combobox', { name: 'Device' }).selectOption('Yard tablet 3');
  await page.getByRole('combobox', { name: 'Status place' }).selectOption({ label: 'On Road' });
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(second);
  await page.getByRole('link', { name: 'Last 7 days' }).click();
  await expect(page.getByRole('link', { name: 'Last 7 days' })).toHaveAttribute('aria-current', 'true');
  await expect(to).toHaveValue(today);
  // Both reports are from today and so fall within the last week. One row instead of two shows
  // that the link changed the dates and kept the device and status place.
  await expect(rows).toHaveCount(1);
  for (const width of [1366, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await shoot(page, `list-filters-${width}`, SHOTS, false);
  }
  // Back to the size set for the whole file, so that the later pictures are not taken at the last
  // width of the loop.
  await page.setViewportSize({ width: 1360, height: 900 });
  // Opens the list by address with the registration alone, which drops the filters chosen above.
  // Registrations such as "BL74 TXK" hold a space, hence the encoding.
  await page.goto(`/office/?reg=${encodeURIComponent(first)}`);
  await rows.first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: `Status report of ${first}` })).toBeVisible();
  await expect(page.locator('.status')).toHaveText('Body Shop');
  await expect(page.locator('.facts').getByText('Yard tablet 3')).toBeVisible();
  await shoot(page, 'status-report');

  await page.locator('.status-line a.plate').click();
  await expect(page.locator('h1 .plate')).toHaveText(first);
  // `not.toHaveCount(0)` waits until at least one drawing is there, without fixing how many views
  // a vehicle has.
  await expect(page.locator('.schematic svg')).not.toHaveCount(0);
  await expect(page.locator('.sighist').first().locator('.slot-reported')).not.toHaveCount(0);
  await shoot(page, 'vehicle');
  // Its submissions as a timeline, and its damage as it was a week ago.
  await expect(page.locator('.timeline li')).toHaveCount(1);
  await expect(page.locator('.timeline li').first()).toContainText('Body Shop');
  // Goes back 7 x 86,400,000 = 604,800,000 ms and writes the day in London time. The heading
  // repeats the date as typed, so one string serves for both the field and the expected title.
  const weekAgo = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London' }).format(
    new Date(Date.now() - 7 * 86_400_000),
  );
  await page.getByLabel('Open at the end of').fill(weekAgo);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('heading', { name: `Damage open at the end of ${weekAgo}` })).toBeVisible();
  // A picture of what was open on a day has no place for repaired damage, so no marker may carry
  // the repaired style.
  await expect(page.locator('.schematic .marker-fixed')).toHaveCount(0);
  for (const width of [1366, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await shoot(page, `vehicle-at-date-${width}`);
  }
  await page.setViewportSize({ width: 1360, height: 900 });

  // The vehicles that want attention, soonest MOT first.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Vehicles' }).click();
  await page.getByLabel('Needs attention').check();
  await page.getByRole('button', { name: 'Show' }).click();
  await page.getByRole('link', { name: 'MOT' }).click();
  // A locator that matches two elements makes this check fail, so it also proves that no second
  // column is marked as sorted upwards.
  await expect(page.locator('th[aria-sort="ascending"]')).toHaveText('MOT ▲');
  const warned = page.locator('table.vehicles tbody tr');
  // With the filter on and the nearest MOT on top, the first row has to carry a warning of one
  // kind or the other; which one depends on the vehicle's date.
  await expect(warned.first().locator('.chip-warn, .chip-soon')).not.toHaveCount(0);
  for (const width of [1366, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await shoot(page, `vehicles-attention-${width}`, SHOTS, false);
  }

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
  // Asks for the vehicle by its address after signing out. Getting the sign-in page shows that the
  // session itself has ended, not just that the button led elsewhere.
  await page.goto(`/office/vehicles/${encodeURIComponent(first)}`);
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
});

test('the sign-in page has the console look on the desktop widths office staff use', async ({ page }) => {
  for (const width of [1366, 1280]) {
    await page.setViewportSize({ width, height: 768 });
    await page.goto('/office/');
    const card = page.locator('.signin-card');
    await expect(card).toBeVisible();
    // Styled: the card stands white and centred on the console's blue, its button in that blue.
    expect(await card.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    expect(
      await page
        .getByRole('button', { name: 'Sign in' })
        .evaluate((b) => getComputedStyle(b).backgroundColor),
    ).toBe('rgb(31, 95, 168)');
    const box = await card.boundingBox();
    // Twice the left edge plus the card's width equals the window's width when both margins are
    // the same: a 400 px card at x = 483 gives 966 + 400 - 1366 = 0. Margins may differ by less
    // than 2 px. A card without a box counts as 0 and fails by the whole width.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - width)).toBeLessThan(2);
    // An image that has not loaded, or cannot be loaded, has a natural width of 0 although its
    // element is visible. It is polled because the picture may arrive after the card.
    await expect
      .poll(() =>
        page.locator('.signin-brand img').evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shoot(page, `sign-in-${width}`);
  }
});

test('the console opens in a browser whose tablet application is served by its service worker', async ({
  page,
}) => {
  // The tablet application has to come first: its service worker must be in charge of this origin
  // before the console is opened, or the test would show nothing about the two together.
  await page.goto('/');
  await untilServedOffline(page);
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
  // These addresses must be answered by the service itself and not by the worker. Should a
  // navigation yield no response, the value is undefined, which is not false, so the check fails
  // then too.
  for (const path of ['/health', '/portal/mobile.aspx', '/__test/faults']) {
    const answer = await page.goto(path);
    expect(answer?.fromServiceWorker()).toBe(false);
  }
});

test('a depot audit shows its sections with answers, comments and scores, and its total', async ({
  page,
  service,
  demoPassword,
}) => {
  const auditor = new ProtocolClient(service.url, {
    account: 'MERIX',
    username: 'auditor',
    password: demoPassword,
  });
  // Both lists are addressed by question number, and a comment has the same index as the answer it
  // belongs to. Object.assign writes to the given indexes and lengthens the array as needed.
  const entry: (string | number | undefined)[] = [];
  const comments: (string | undefined)[] = [];
  Object.assign(entry, {
    0: '19/11/2025',
    1: '07:45',
    2: 'Jo Rimmer',
    3: 4,
    4: 5,
    5: 'Yes',
    6: 2,
    7: 3,
    8: 12,
  });
  // Indexes 12 and 14 are left out, so the array has holes there: two questions without an answer,
  // which the record and the page have to cope with.
  Object.assign(entry, {
    9: 3,
    10: 'No',
    11: 4,
    13: 'Racking in aisle 4 leans.',
    15: 5,
    16: 'Due this month',
  });
  Object.assign(entry, { 17: '01/11/2025', 18: '14:00', 19: 2, 20: 2 });
  // Index 3 belongs to the yard surface question and index 9 to the first answer of the next
  // group; the list is empty in between and ends at 9.
  Object.assign(comments, { 3: 'Potholes by gate 2.', 9: 'Pallet wrap left on the floor.' });
  const record = surveyRecord({
    location: { Latitude: '52.4862', Longitude: '-1.8904' },
    surveyId: 'DEPOT-AUDIT-2025-1',
    site: { id: 'DEPOT*101', name: 'Birmingham Central', addr: ['Depot'] },
    entry,
    comments,
    total: 21,
  });
  expect(await auditor.call('SURVEY.SUBMIT', record)).toBe('OK');

  await signInToOffice(page, 'MERIX', demoPassword);
  await page.getByRole('combobox', { name: 'Kind' }).selectOption('survey');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.locator('table.submissions tbody tr').first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: 'Depot audit of Birmingham Central' })).toBeVisible();
  // The 21 is the total the record carries. The section's 11 / 13 below is checked apart from it,
  // so a right total cannot hide a wrong section.
  await expect(page.locator('.total-panel .score')).toContainText('21 / 26');
  const yard = page.locator('.survey-section').filter({ hasText: 'Yard and gatehouse' }).first();
  await expect(yard.locator('.section-score').first()).toHaveText('11 / 13');
  await expect(page.locator('.survey-item').filter({ hasText: 'Yard surface and markings' })).toContainText(
    'Potholes by gate 2.',
  );
  // Index 10 is the one answer sent as "No", so finding it in this item shows that the answers did
  // not slip past the holes in the list.
  await expect(page.locator('.survey-item').filter({ hasText: 'Fire exits clear' })).toContainText('No');
  await shoot(page, 'depot-audit');
  await printsOn(page, 'depot-audit', 3);
});

test('a vehicle check sent by a device shows its markers, conditions, signatures and photos', async ({
  page,
  service,
  demoPassword,
}) => {
  const device = tablet(service, demoPassword);
  // The vehicle is looked up first because the check has to name a real marker of it as removed.
  const { vehicle } = await device.callJson<{
    vehicle: { id: string; damage: { id: string; view: string; fixed: boolean }[] };
  }>('TRANSPORT.VEHICLE.GET', 'BL74 TXK');
  // The vehicle needs at least one open marker. Without one `known` is undefined despite the cast,
  // and the test stops where the record reads its id.
  const known = vehicle.damage.find((marker) => !marker.fixed) as { id: string };
  const photos: string[] = [];
  // The application's own icons stand in as photos. The paths are relative, so the tests have to
  // be started from the folder that holds app/.
  for (const file of ['app/public/images/icon-192.png', 'app/public/images/icon-512.png']) {
    const bytes = (await import('node:fs')).readFileSync(file);
    // Photos go up before the check: the service answers with a name for the file, and the check
    // is then sent with those names.
    photos.push((await device.upload(bytes, 'photo.png', 'image/png')).json.files?.[0]?.name as string);
  }
  // One removed marker, one new marker with a box and one without. The dent's point is the middle
  // of its box, 45 + 10 / 2 = 50 across and 35 + 10 / 2 = 40 down. The scratch is on another view,
  // so the front has a single new marker.
  const record = damageRecord({
    registration: vehicle.id,
    removed: [known.id],
    added: [
      { type: 'dent', view: 'front', x: '50.00', y: '40.00', box: ['45.00', '35.00', '10.00', '10.00'] },
      { type: 'scratch', view: 'driver', x: '30', y: '62.5' },
    ],
    notes: 'Wing mirror loose.',
    defectDetails: 'Nearside mirror housing cracked.',
    odometer: '48211',
    flags: flagsText({ 1: '1', 2: '0', 3: '1', 7: '1', 12: '1', 23: '1' }).split('|'),
    printName: 'Dana Whitfield',
    driverSignature: SIGNATURE,
    driverPrintName: 'Sam Carter',
  });
  expect(await device.call('TRANSPORT.VEHICLE.DAMAGE', record, photos)).toBe('OK');

  await signInToOffice(page, 'MERIX', demoPassword);
  // These words stand in the defect details and not in the notes, which say "Wing mirror loose.",
  // so a hit proves that the search reads the defect text as well.
  await page.getByRole('searchbox', { name: 'Search notes and defects' }).fill('mirror housing');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('table.submissions tbody tr')).toHaveCount(1);
  await page.locator('table.submissions tbody tr').first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: `Vehicle check of ${vehicle.id}` })).toBeVisible();
  const front = page.locator('svg[data-view="front"]');
  // Sent as "50.00" and shown as "50": the page writes the position as a number, not as the
  // device's text.
  await expect(front.locator('.marker-new')).toHaveAttribute('data-x', '50');
  // The box was sent 10 per cent wide and is drawn 80 units wide, which makes the front drawing
  // 800 units across. A change to the drawing's size changes this figure.
  await expect(front.locator('.marker-new rect.damage-box')).toHaveAttribute('width', '80');
  // A marker the check removed stays on the picture in a style of its own, found by the id the
  // vehicle had for it.
  await expect(page.locator(`.marker-removed[data-marker="${known.id}"]`)).toHaveCount(1);
  await expect(page.locator('.answers tr').filter({ hasText: 'Cabin clean' })).toContainText('No');
  await expect(page.locator('.answers tr').filter({ hasText: 'This vehicle has defect' })).toContainText(
    'Yes',
  );
  // The checker's and the driver's; both were sent with the same strokes.
  await expect(page.locator('.signature img')).toHaveCount(2);
  for (const image of await page.locator('.signature img, .photo img').all()) {
    await expect
      .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  await shoot(page, 'vehicle-check');
  await page.locator('.photo').first().click();
  // The enlarged photo is shown through the address's fragment, so `:target` picks out the one
  // that was clicked.
  await expect(page.locator('.lightbox:target img')).toBeVisible();
  await shoot(page, 'vehicle-check-photo');
});

/** The centre of an element's box as percentages of another's, as the markers are placed. */
async function centreIn(element: Locator, frame: Locator): Promise<{ x: number; y: number }> {
  // Gives an element at x = 130, 20 wide, in a frame at x = 40, 400 wide, the value (130 + 10 -
  // 40) / 400 = 25 per cent. Both boxes are in window coordinates, so the page must not scroll
  // between the two readings. An element that is not visible has no box, and that throws.
  const [box, outer] = await Promise.all([element.boundingBox(), frame.boundingBox()]);
  if (!box || !outer) throw new Error('not on the page');
  return {
    x: ((box.x + box.width / 2 - outer.x) / outer.width) * 100,
    y: ((box.y + box.height / 2 - outer.y) / outer.height) * 100,
  };
}

// The account HALVORN, which no other test of this service reads.
test('a vehicle check saved on the tablet shows in the console with its markers in place, photos and signatures', async ({
  browser,
  page,
  service,
  demoPassword,
}) => {
  test.setTimeout(90_000);
  // The project's own settings, which `test.use` at the top does not change. They give the second
  // context the tablet's screen and touch, while `page` stays a desktop browser.
  const { viewport, isMobile, hasTouch } = test.info().project.use;
  // Within this test `tablet` is a browser context and hides the helper function of that name.
  const tablet = await browser.newContext({ baseURL: service.url, viewport, isMobile, hasTouch });
  const app = await tablet.newPage();
  await agree(app);
  await signIn(app, 'HALVORN', 'checker', demoPassword);
  const van = await vanWithFrontDamage(app);
  // Counted from here, so that a test run again on the same service finds its own check.
  const sent = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.DAMAGE', account: 'HALVORN' }),
      )
    ).filter((submission) => submission.data.startsWith(van.id));
  const before = (await sent()).length;
  // Reads where the marker stands before the check removes it, to compare with the console later.
  // The van goes in as an argument because the function runs inside the page and cannot see the
  // test's variables. A marker that is not found gives NaN, which fails the comparison.
  const known = await app.evaluate(({ id, marker }) => {
    const item = window.VC.offlineData?.vehicles
      .find((vehicle) => vehicle.id === id)
      ?.damage?.find((damage) => String(damage.id) === marker);
    return { x: Number(item?.x), y: Number(item?.y) };
  }, van);

  await readVehicle(app, app.locator('#Main a[href="#VehicleDetails"]:visible'), van.id);
  await openView(app, 'details_tabbtn_front', 'front');
  const front = area(app, 'front');
  await removeMarker(app, front, van.marker);
  await app.locator('#VehicleDetails_NormalDamages [data-type="dent"]').tap();
  await touchPath(app, front, [
    { x: 30, y: 40 },
    { x: 38, y: 48 },
    { x: 45, y: 55 },
  ]);
  // A single path must leave a single marking. New ones are told from those the van already had by
  // an id that starts with "n".
  await expect(front.locator('.marking-box[data-id^="n"]')).toHaveCount(1);
  await checkSchematicTabs(app);
  await answerShown(app, { 12: '0' });
  // Read whether or not this van's reading is required: which van has front damage left
  // depends on what the tests before this one repaired.
  await app.locator('#vehicle_odometer').fill(await nextReading(app));
  await takePhoto(app, app.locator('#add_photo'), 20);
  await takePhoto(app, app.locator('#add_photo'), 200);
  await expect(app.locator('#photos .photo-thumb')).toHaveCount(2);
  await tab(app, 'tab-signature').tap();
  await signBoth(app, 'Sam Checker', 'Jo Driver');
  await app.locator('#vehicle_next').tap();
  // The context may be closed only once the service has the check; closing it earlier could cut
  // the sending short.
  await expect.poll(async () => (await sent()).length).toBe(before + 1);
  await tablet.close();
  // The newest submission is the last in the service's list. The expected place is taken from the
  // record that was sent, not from the points touched, so the comparison is between the console
  // and the data it was given.
  const [dent] = ((await sent()).at(-1)?.record as DamageRecord | undefined)?.added ?? [];
  if (!dent?.box) throw new Error('the dent was sent without its box');

  await signInToOffice(page, 'HALVORN', demoPassword);
  const rows = page.locator('table.submissions tbody tr');
  await page.getByRole('textbox', { name: 'Registration', exact: true }).fill(van.id);
  await page.getByRole('button', { name: 'Show' }).click();
  // The list is narrowed to this van, so it must hold the checks counted before plus the new one,
  // which is expected in the first row.
  await expect(rows).toHaveCount(before + 1);
  await rows.first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: `Vehicle check of ${van.id}` })).toBeVisible();

  // Each marker where the tablet put it on the picture, the removed one struck out.
  const schematic = page.locator('svg[data-view="front"]');
  // Only an image directly under the drawing is the vehicle's picture. Its box is the base for
  // every percentage below.
  const picture = schematic.locator(':scope > image');
  const added = schematic.locator('.marker-new');
  await expect(added).toHaveCount(1);
  const box = await added.locator('rect.damage-box').boundingBox();
  const frame = await picture.boundingBox();
  if (!box || !frame) throw new Error('not on the page');
  // Window pixels are turned back into percentages of the picture. With 0 digits the values must
  // lie within 0.5 of each other, which on a picture 600 px wide is 3 px. Left edge, top and right
  // edge are compared.
  expect(((box.x - frame.x) / frame.width) * 100).toBeCloseTo(dent.box.bx, 0);
  expect(((box.y - frame.y) / frame.height) * 100).toBeCloseTo(dent.box.by, 0);
  expect(((box.x + box.width - frame.x) / frame.width) * 100).toBeCloseTo(dent.box.bx + dent.box.bw, 0);
  const removed = schematic.locator(`.marker-removed[data-marker="${van.marker}"]`);
  await expect(removed.locator('line.marker-strike')).toHaveCount(2);
  // The two strike lines make a cross whose middle is the marker's point, so the centre of either
  // line will do.
  const at = await centreIn(removed.locator('.marker-strike').first(), picture);
  expect(at.x).toBeCloseTo(known.x, 0);
  expect(at.y).toBeCloseTo(known.y, 0);

  await expect(page.locator('.photo img')).toHaveCount(2);
  await expect(page.locator('.signature img')).toHaveCount(2);
  // `all()` does not wait for elements, so the two counts above have to come first; otherwise the
  // loop could run over an unfinished list.
  for (const image of await page.locator('.signature img, .photo img').all()) {
    // Brought into the window first, so that the check also holds for an image whose loading the
    // browser puts off until it is near.
    await image.scrollIntoViewIfNeeded();
    await expect
      .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  // The loop has left the window scrolled down to the last image.
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(page, 'tablet-vehicle-check', '/tmp/shots/office2');

  // On paper: at most two A4 pages, without the console's bar.
  await page.getByRole('link', { name: 'Print' }).click();
  // The media is still screen here: the print view leaves the bar out by itself. The link back and
  // the sign-out button are looked at after the switch, since they need only be gone on paper.
  await expect(page.locator('.topbar')).toBeHidden();
  await shoot(page, 'vehicle-check-print-view');
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('link', { name: 'Back to the check' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeHidden();
  await printsOn(page, 'vehicle-check', 2);
});

test('a gate check prints on A4 with its account, vehicle, time and device on every page', async ({
  page,
  service,
  demoPassword,
}) => {
  // Named differently from the other devices so that the running head can be checked for this very
  // name.
  const driver = new ProtocolClient(
    service.url,
    { account: 'MERIX', username: 'linehaul', password: demoPassword },
    { name: 'Gatehouse tablet' },
  );
  const { vehicles } = await driver.callJson<{ vehicles: { id: string; livery: number }[] }>(
    'TRANSPORT.ALL.TRVC.VEHICLES',
  );
  // The gate check needs a tractor and a trailer, told apart by livery number. The cast does not
  // help if the fleet has neither: the registration would then be undefined.
  const tractor = vehicles.find((vehicle) => vehicle.livery === 34)?.id as string;
  const trailer = vehicles.find((vehicle) => vehicle.livery === 37)?.id as string;
  // Builds a list of "1" with "0" at the given indexes, counted from 0: answers(7, [1]) gives 1,
  // 0, 1, 1, 1, 1, 1, and an empty second list gives no "0" at all.
  const answers = (count: number, no: number[]): CheckAnswer[] =>
    Array.from({ length: count }, (_, index) => (no.includes(index) ? '0' : '1'));
  const record = gateCheckRecord({
    reg: tractor,
    hub: '105',
    driver: 'Ray Dunmore',
    agency: '0',
    depot: '101',
    depot_other: '',
    trailer,
    hub_check: '1',
    notes: 'Seal 448812 intact. Nearside marker lamp out, reported to the yard.',
    mot_notes: '',
    vehicle_flags: answers(10, [3]),
    trailer_flags: answers(7, [1]),
    hub_flags: answers(2, []),
    tractor_photos: [],
    trailer_photos: [],
    hub_photos: [],
  });
  expect(await driver.call('TRANSPORT.VEHICLE.GATE.CHECK', record)).toBe('OK');

  await signInToOffice(page, 'MERIX', demoPassword);
  await page.getByRole('combobox', { name: 'Kind' }).selectOption('gate');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.locator('table.submissions tbody tr').first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: `Gate check of ${tractor}` })).toBeVisible();
  await page.getByRole('link', { name: 'Print' }).click();
  await printsOn(page, 'gate-check', 2);
  // printsOn has put the page back to screen media, so print is switched on again before the head
  // is read.
  await page.emulateMedia({ media: 'print' });
  const head = page.locator('.print-running');
  await expect(head).toContainText('Merix Parcels');
  await expect(head).toContainText(`Gate check of ${tractor}`);
  await expect(head).toContainText('Gatehouse tablet');
});

test('a linehaul check shows answers by question, tyre grids, photos by part and its nested check linked', async ({
  page,
  service,
  demoPassword,
}) => {
  const driver = new ProtocolClient(service.url, {
    account: 'MERIX',
    username: 'linehaul',
    password: demoPassword,
  });
  const { vehicles } = await driver.callJson<{ vehicles: { id: string; livery: number }[] }>(
    'TRANSPORT.ALL.TRVC.VEHICLES',
  );
  const tractor = vehicles.find((vehicle) => vehicle.livery === 34)?.id as string;
  const trailer = vehicles.find((vehicle) => vehicle.livery === 37)?.id as string;
  // "V" and 32 hexadecimal digits. The same id goes into the vehicle check as `linehaul` and into
  // the linehaul check as `vehicle_check`; that shared value is what ties the two together.
  const subCheck = `V${'0f1e2d3c4b5a6978'.repeat(2)}`;
  // The nested check is sent before the linehaul check that names it, so the link has something to
  // lead to.
  expect(
    await driver.call(
      'TRANSPORT.VEHICLE.DAMAGE',
      damageRecord({ registration: tractor, linehaul: subCheck, notes: 'Air leak at the suzie coupling.' }),
    ),
  ).toBe('OK');
  const bytes = (await import('node:fs')).readFileSync('app/public/images/icon-192.png');
  const photos: string[] = [];
  // The same picture is sent up three times, and the names returned are shared out one to each
  // part: tractor, trailer and hub.
  for (let index = 0; index < 3; index += 1) {
    photos.push((await driver.upload(bytes, 'photo.png', 'image/png')).json.files?.[0]?.name as string);
  }
  const yes = (count: number): CheckAnswer[] => Array.from({ length: count }, () => '1');
  // Fourteen answers: blank at 5, 10 and 12, "0" at 11 after the lines below, and "1" elsewhere.
  // The blanks let unanswered questions through the page as well.
  const tractorFlags = yes(14).map((answer, index) => ([5, 10, 12].includes(index) ? '' : answer));
  tractorFlags[13] = '1';
  tractorFlags[11] = '0';
  // One row of the tyre grid with its five places filled. The rows written out below leave places
  // empty, and one of them holds the grid's single red tyre.
  const green = ['green', 'green', 'green', 'green', 'green'] as ('green' | 'amber' | 'red' | '')[];
  const record = linehaulCheckRecord({
    reg: tractor,
    hub: '105',
    driver: 'Ray Dunmore',
    agency: '0',
    depot: '101',
    depot_other: '',
    trailer,
    hub_check: '1',
    notes: 'Left for Daventry 21:40.',
    mot_notes: '',
    interior_notes: '',
    suzi_notes: '',
    vehicle_flags: tractorFlags,
    trailer_flags: ['1', '1', '1', '1', '1', '-1', '', '0', '1', '1', '1'],
    hub_flags: ['1', '-1'],
    tractor_photos: [photos[0] as string],
    trailer_photos: [photos[1] as string],
    hub_photos: [photos[2] as string],
    vehicle_check: subCheck,
    trailer_check: '',
    vehicle_tyres: [
      green,
      ['', 'green', '', '', ''],
      ['', 'amber', '', '', ''],
      ['red', 'green', '', '', 'green'],
    ],
    trailer_tyres: undefined,
  });
  expect(await driver.call('TRANSPORT.VEHICLE.LINEHAUL.CHECK', record, photos)).toBe('OK');

  await signInToOffice(page, 'MERIX', demoPassword);
  await page.getByRole('combobox', { name: 'Kind' }).selectOption('linehaul');
  await page.getByRole('button', { name: 'Show' }).click();
  await page.locator('table.submissions tbody tr').first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: `Linehaul check of ${tractor}` })).toBeVisible();
  // The panel is picked by the heading inside it, so the counts that follow belong to the tractor
  // alone: one red tyre, and one of the three photos sent.
  const tractorPart = page
    .locator('section.panel')
    .filter({ has: page.getByRole('heading', { name: 'Tractor unit' }) });
  // Index 11 is the only tractor answer sent as "0", so a "No" in this row shows that the blanks
  // before it did not shift the answers.
  await expect(tractorPart.locator('tr').filter({ hasText: 'Any air leaks' })).toContainText('No');
  await expect(tractorPart.locator('.tyre-red')).toHaveCount(1);
  await expect(tractorPart.locator('.photo')).toHaveCount(1);
  const trailerPart = page
    .locator('section.panel')
    .filter({ has: page.getByRole('heading', { name: 'Trailer' }) });
  // The trailer's single "-1" must read as not applicable, apart from both "No" and a blank.
  await expect(trailerPart.locator('tr').filter({ hasText: 'Trailer Battery Condition' })).toContainText(
    'N/A',
  );
  await expect(page.locator('section.panel').filter({ hasText: 'Hub photos' }).locator('.photo')).toHaveCount(
    1,
  );
  await shoot(page, 'linehaul-check');
  await printsOn(page, 'linehaul-check', 3);

  // Follows the link down to the nested check and then back up, since each page has to find the
  // other through the shared id.
  await tractorPart.getByRole('link', { name: 'Vehicle check of the tractor unit' }).click();
  await expect(page.getByRole('heading', { name: `Vehicle check of ${tractor}` })).toBeVisible();
  await expect(page.getByText('Air leak at the suzie coupling.')).toBeVisible();
  await page.getByRole('link', { name: 'Linehaul check' }).click();
  await expect(page.getByRole('heading', { name: `Linehaul check of ${tractor}` })).toBeVisible();
});

// The account BRENSTAD, which no other test of this service reads.
test('unbroken long texts from a device wrap: no page of the console is wider than the window', async ({
  page,
  service,
  demoPassword,
}) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  // 60,006 characters without a space, so a browser finds no ordinary place to break the line. The
  // notes and the printed name below are built the same way.
  const longName = `Tablet${'W'.repeat(60_000)}`;
  const device = new ProtocolClient(
    service.url,
    { account: 'BRENSTAD', username: 'checker', password: demoPassword },
    { name: longName },
  );
  const fleet = await device.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const registration = fleet.vehicles[0]?.id as string;
  const record = damageRecord({
    registration,
    notes: `Note${'N'.repeat(60_000)}`,
    printName: 'P'.repeat(5_000),
  });
  expect(await device.call('TRANSPORT.VEHICLE.DAMAGE', record)).toBe('OK');
  // A registration of 3,001 characters that did not come from the fleet list. The service still
  // accepts the report, and it becomes the second row.
  expect(await device.call('TRANSPORT.VEHICLE.STATUS', statusRecord(`R${'E'.repeat(3_000)}`, 'SHOP'))).toBe(
    'OK',
  );

  // Anything that sticks out sideways makes the document's scroll width larger than the window.
  // Expecting 1366 for both also relies on scrollbars that take up no width.
  const widths = () =>
    page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: window.innerWidth }));
  await signInToOffice(page, 'BRENSTAD', demoPassword);
  await expect(page.locator('table.submissions tbody tr')).toHaveCount(2);
  expect(await widths()).toEqual({ page: 1366, window: 1366 });
  // Window only: a picture of the full height would be very tall with texts of this length.
  await shoot(page, 'long-texts-list', SHOTS, false);
  // Opening a row leaves the list, so the list is loaded afresh for each of the two. The whole
  // device name must be found in the facts, which rules out a fit won by shortening it.
  for (const row of [0, 1]) {
    await page.goto('/office/');
    await page.locator('table.submissions tbody tr').nth(row).getByRole('link', { name: 'Open' }).click();
    await expect(page.locator('.facts').getByText(longName)).toBeVisible();
    expect(await widths()).toEqual({ page: 1366, window: 1366 });
    await shoot(page, `long-texts-detail-${row}`, SHOTS, false);
  }
  await page.goto(`/office/vehicles/${encodeURIComponent(registration)}`);
  expect(await widths()).toEqual({ page: 1366, window: 1366 });
  await shoot(page, 'long-texts-vehicle', SHOTS, false);
});

test('an office user follows an open defect to its check, marks it repaired, and a tablet sees it repaired', async ({
  page,
  service,
  demoPassword,
}) => {
  const device = tablet(service, demoPassword);
  const fleet = await device.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  // The fleet needs at least four vehicles. The fourth is taken because the first test already
  // uses the first two.
  const registration = fleet.vehicles[3]?.id as string;
  const check = damageRecord({
    registration,
    added: [{ type: 'scratch', view: 'front', x: '30', y: '40' }],
    printName: 'Pat Checker',
  });
  expect(await device.call('TRANSPORT.VEHICLE.DAMAGE', check)).toBe('OK');
  // Looks the vehicle up as a tablet does. It is called once to learn the new marker's id and
  // again after the repair, so the result is seen from the device's side.
  const lookUp = async () =>
    (
      await device.callJson<{
        vehicle: { damage: { id: string; type: string; fixed: boolean; fixed_by: string }[] };
      }>('TRANSPORT.VEHICLE.GET', registration)
    ).vehicle.damage;
  // The vehicle may have had open scratches already; the last one in the list is taken as the one
  // just sent.
  const reported = (await lookUp()).filter((item) => item.type === 'scratch' && !item.fixed).at(-1);

  await signInToOffice(page, 'MERIX', demoPassword);
  await page.getByLabel('Found something').check();
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('table.submissions tbody tr').first()).toContainText('1 new damage');
  for (const width of [1366, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await shoot(page, `list-found-${width}`, SHOTS, false);
  }
  await page.getByRole('link', { name: 'Open defects' }).click();
  await expect(page.getByRole('heading', { name: 'Open defects' })).toBeVisible();
  await expect(page.locator('table.defects tbody tr')).not.toHaveCount(0);
  for (const width of [1366, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await shoot(page, `defects-${width}`, SHOTS, false);
  }
  await page.getByRole('textbox', { name: 'Registration' }).first().fill(registration);
  await page.getByRole('button', { name: 'Show' }).click();
  // Bound to the marker's id, not to a place in the table. If no scratch was found above, the id
  // reads "undefined", no row matches, and the next check fails.
  const row = page.locator(`#defect-${reported?.id}`);
  await expect(row).toContainText('scratch');
  await expect(row).toContainText('Pat Checker');
  // The row has links besides this one; the one that shows a date leads to the check that reported
  // the defect.
  await row
    .getByRole('link')
    .filter({ hasText: /\d\d\/\d\d\/\d{4}/ })
    .click();
  await expect(page.getByRole('heading', { name: new RegExp(registration) }).first()).toBeVisible();
  // Back to the list as filtered. `row` is looked up anew at each use, so it works again after the
  // page has changed.
  await page.goBack();

  await row.getByText('Mark repaired').click();
  await row.getByLabel('By').fill('Body Shop North');
  await row.getByLabel('Note').fill('Polished out');
  await shoot(page, 'defect-repair-form-1280', SHOTS, false);
  await row.getByRole('button', { name: 'Save repair' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Marked repaired' })).toBeVisible();
  // The list holds open defects, so saving the repair has to take the row away.
  await expect(page.locator(`#defect-${reported?.id}`)).toHaveCount(0);
  // The marker is not deleted: the tablet still gets it, now with `fixed` set and the name typed
  // under "By".
  expect((await lookUp()).find((item) => item.id === reported?.id)).toMatchObject({
    fixed: true,
    fixed_by: 'Body Shop North',
  });
  await page.goto(`/office/vehicles/${encodeURIComponent(registration)}`);
  await expect(page.locator('tr.is-fixed').filter({ hasText: 'Body Shop North' })).toHaveCount(1);

  // From the vehicle page too: its open items carry the same form, and lead back to it.
  const open = page.locator('table.history tbody tr:not(.is-fixed)');
  // `count()` does not wait. It can be trusted here because the check just above has already
  // waited for a row of this page.
  const openBefore = await open.count();
  expect(openBefore).toBeGreaterThan(0);
  // `open` is a live query, so "first" means whichever row is first at that moment. The steps up
  // to the save act on the same row because nothing leaves the list before then.
  await open.first().getByText('Mark repaired').click();
  await open.first().getByLabel('By').fill('Yard fitter');
  await shoot(page, 'vehicle-repair-form-1280', SHOTS, false);
  await open.first().getByRole('button', { name: 'Save repair' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Marked repaired' })).toBeVisible();
  // The form was sent from the vehicle page, so saving has to lead back there and not to the list
  // of defects, where the first repair was made.
  await expect(page.locator('h1 .plate')).toHaveText(registration);
  // Exactly one fewer than before: the repaired item has left the open rows, and the next check
  // finds it among the fixed ones.
  await expect(open).toHaveCount(openBefore - 1);
  await expect(page.locator('tr.is-fixed').filter({ hasText: 'Yard fitter' })).toHaveCount(1);
});
