/**
 * The vehicle check screen in Chromium with touch, against the real back-office service: finding
 * a vehicle by its first letters, walking the tabs, signing both pads with the finger, the
 * signature history, the cancellation, the back action and every way into each mode.
 */
import type { CDPSession, Locator, Page, TestInfo } from '@playwright/test';
import { FM } from '../formats/marks';
import { agree, answerDialog, signIn } from './app-steps';
import { photoFiles } from './device-storage';
import { expect, inspectService, test } from './fixtures';

/**
 * The part of a vehicle record these tests read. The `sighist` entries can be null and their index
 * matters, since the history test uses it as the slot number on the screen.
 */
interface OfflineVehicle {
  id: string;
  livery: number | string;
  sighist?: ({ type?: string; now?: boolean; sig?: string; user?: string } | null)[];
}

/**
 * Brings the app to the main menu with its data loaded: the agreement first, then the sign-in,
 * then a wait for at least one vehicle. Tests call it before `offlineVehicles`, which does not
 * wait itself and would return an empty list if the data were still on its way.
 */
async function signedIn(
  page: Page,
  password: string,
  username = 'checker',
  account = 'MERIX',
): Promise<void> {
  await agree(page);
  await signIn(page, account, username, password);
  // The reference data the autocomplete searches arrives with the menu's first sync.
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
}

/** The vehicles of the reference data on the device. */
const offlineVehicles = (page: Page): Promise<OfflineVehicle[]> =>
  page.evaluate(() => (window.VC.offlineData?.vehicles ?? []) as unknown as OfflineVehicle[]);

/**
 * The livery may be a number or a string, so it is compared as text: 34 and '34' both count as
 * linehaul. Every other livery, even an unknown one, counts as not linehaul.
 */
const isLinehaul = (vehicle: OfflineVehicle) =>
  ['34', '35', '36', '37', '38'].includes(String(vehicle.livery));

/**
 * The selector has to match a single element, because a tap on several is an error in Playwright.
 * That is why some callers add `:visible` to a link the menu holds more than once.
 */
async function openFromMenu(page: Page, tile: string): Promise<void> {
  await page.locator(tile).tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  await expect(page.locator('#_mui_back')).toBeVisible();
}

/** Reads the vehicle by its registration through the Submit button. */
async function readVehicle(page: Page, registration: string): Promise<void> {
  await page.locator('#vehicle_reg').fill(registration);
  await page.locator('#vehicle_read').tap();
  await expect(page.locator('#details_info')).toBeVisible();
  // The details can show while the blocker is still up, so both are awaited before the caller goes
  // on.
  await expect(page.locator('#indBlocker')).toBeHidden();
}

const tab = (page: Page, key: string): Locator => page.locator(`#VehicleDetails [data-tab="${key}"]`);
/**
 * The assertions on this locator need one match, so they also fail if two tabs were selected at
 * once.
 */
const selectedTab = (page: Page) => page.locator('#VehicleDetails .check-tab.is-selected');

/**
 * Attaches a full-page picture to the test's report. Nothing is compared with it, so a changed
 * look does not fail a test.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });
}

/** One finger drawn through the points (relative to the canvas's top-left corner) and lifted. */
async function drawWithFinger(cdp: CDPSession, canvas: Locator, points: [number, number][]): Promise<void> {
  // The box is measured in the viewport, as the touch events are, so an offset only has to be
  // added: with the pad's corner at (16, 300), the point [100, 50] is touched at (116, 350). The
  // points are pixels, not percentages.
  const box = await canvas.boundingBox();
  if (!box) throw new Error('the pad is not on the screen');
  // The constant id marks the moves as the same finger that was pressed at the start.
  const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y, id: 1 }];
  const [first, ...rest] = points;
  // An empty list sends nothing. A single point still gives a press and a lift, with no move
  // between.
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first) });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  // A touch end carries no points: the empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * What a pad holds with nothing drawn. The tests compare the whole string, so a change in the
 * order of the attributes or in the size fails them too.
 */
const EMPTY_RECORD =
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?><svg xmlns="http://www.w3.org/2000/svg" width="159" height="67" version="1.1"></svg>';
/**
 * The record expected for the given strokes: one path for each, in the order drawn, put in before
 * the closing tag. Without arguments it equals `EMPTY_RECORD`.
 */
const recordWith = (...d: string[]) =>
  EMPTY_RECORD.replace(
    '</svg>',
    `${d.map((path) => `<path style="stroke:black; stroke-width:1.5; fill:none" d="${path}" />`).join('')}</svg>`,
  );

test('a checker finds a vehicle by two letters, walks every tab and signs both pads with the finger', async ({
  page,
  demoPassword,
}, testInfo) => {
  await signedIn(page, demoPassword);
  const vehicles = await offlineVehicles(page);
  const target = vehicles.find((vehicle) => !isLinehaul(vehicle));
  if (!target) throw new Error('no van in the demo data');
  await openFromMenu(page, '#Main a[href="#VehicleDetails"]:visible');
  await expect(page.locator('#_mui_title')).toHaveText('Check Vehicle');
  await expect(page.locator('#vehicle_reg')).toBeFocused();

  // Typed key by key and in lower case, so the list has to react to typing and to match without
  // regard to case.
  await page.locator('#vehicle_reg').pressSequentially(target.id.slice(0, 2).toLowerCase());
  // Other vehicles may begin with the same two letters, so the row is picked by its full
  // registration and not by its position.
  const suggestion = page.locator(`#vehicle_reg_autocomplete .candidate-row[data-reg="${target.id}"]`);
  await expect(suggestion).toBeVisible();
  await shoot(page, testInfo, 'suggestions');
  await suggestion.tap();
  await expect(page.locator('#details_info')).toBeVisible();
  await expect(page.locator('#vehicle_reg')).toHaveValue(target.id);
  // Once a vehicle is chosen its registration is locked and the Submit button goes, so the check
  // cannot switch to another vehicle halfway.
  await expect(page.locator('#vehicle_reg')).toHaveJSProperty('readOnly', true);
  await expect(page.locator('#vehicle_read')).toBeHidden();
  await expect(page.locator('#vehicle_livery')).not.toBeEmpty();
  await shoot(page, testInfo, 'details');

  await tab(page, 'tab-history').tap();
  await expect(page.locator('#history_list')).toBeVisible();
  // Each schematic tab's "Checked" moves on to the next tab, the last one to "Conditions".
  await tab(page, 'tab-front').tap();
  for (const next of ['tab-passenger', 'tab-back', 'tab-driver', 'tab-conditions']) {
    // Counts the visible ones among the four schematics, so one must be shown and the other three
    // hidden. `next` is the tab expected after the tap: in the first round the front is on show
    // and 'tab-passenger' must follow.
    await expect(
      page.locator('#view_front, #view_passenger, #view_rear, #view_driver').locator('visible=true'),
    ).toHaveCount(1);
    await page.locator('#current-tab-checked').tap();
    await expect(selectedTab(page)).toHaveAttribute('data-tab', next);
  }
  await expect(page.locator('#vehicle_odometer')).toBeVisible();

  await tab(page, 'tab-signature').tap();
  const cdp = await page.context().newCDPSession(page);
  const driver = page.locator('#Signature2_Canvas');
  // Until the conditions are done, the driver may not sign.
  await drawWithFinger(cdp, driver, [
    [20, 20],
    [40, 40],
  ]);
  await expect(page.locator('#ui-dialog-text')).toHaveText(
    'Please complete the check in all tabs before taking driver signature.',
  );
  await page.locator('#ui-dialog').getByRole('button').tap();
  // The refused stroke must leave no trace in the record, not merely raise the dialog.
  await expect(driver).toHaveAttribute('data-record', EMPTY_RECORD);

  const checker = page.locator('#Signature_Canvas');
  await drawWithFinger(cdp, checker, [
    [100, 50],
    [120, 50],
    [140, 60],
    [160, 80],
  ]);
  // The curves end at the drawn points times 0.45 with the fraction dropped: [100, 50] gives 45
  // 22, [140, 60] gives 63 27 and [160, 80] gives 72 36. The numbers between them are the control
  // points of the curves.
  await expect(checker).toHaveAttribute(
    'data-record',
    recordWith('M 45 22 C 45 22 49 22 54 22 C 55 22 59 24 63 27 C 64 27 68 32 72 36'),
  );

  // The questionnaire checks "Conditions" once every question shown is answered.
  await tab(page, 'tab-conditions').evaluate((el) => el.classList.add('is-checked'));
  // With the class set by hand, no question has to be answered here for the driver's pad to accept
  // the finger. The finger is lifted between the two calls, which makes them two strokes.
  await drawWithFinger(cdp, driver, [
    [10, 10],
    [20, 20],
  ]);
  await drawWithFinger(cdp, driver, [
    [200, 100],
    [210, 100],
  ]);
  // Both strokes are kept in one record, as two paths, the second not joined to the first.
  await expect(driver).toHaveAttribute(
    'data-record',
    recordWith('M 4 4 C 4 4 6 6 9 9', 'M 90 45 C 90 45 92 45 94 45'),
  );
  await shoot(page, testInfo, 'signed');

  await page.locator('#Signature_Clear').tap();
  await expect(checker).toHaveAttribute('data-record', EMPTY_RECORD);
});

test('a signature-history entry opens as its own screen with the signature as a picture', async ({
  page,
  demoPassword,
}, testInfo) => {
  await signedIn(page, demoPassword);
  const vehicles = await offlineVehicles(page);
  // `findIndex` keeps the entry's place in the full history, which the slot on the screen is
  // looked up by; filtering the entries first would shift it. Null entries are passed over, and -1
  // means that the vehicle has no signed check.
  const withSignature = vehicles
    .filter((vehicle) => !isLinehaul(vehicle))
    .map((vehicle) => ({
      vehicle,
      slot: (vehicle.sighist ?? []).findIndex((e) => e?.type === 'C' && !!e.sig),
    }))
    .find(({ slot }) => slot >= 0);
  test.skip(!withSignature, 'no signed check in this week of the demo data');
  // The skip above already ends the test at run time; this return tells the compiler that
  // `withSignature` is set from here on.
  if (!withSignature) return;
  await openFromMenu(page, '#Main a[href="#VehicleDetails"]:visible');
  await readVehicle(page, withSignature.vehicle.id);
  await tab(page, 'tab-signature').tap();
  const slot = page.locator(`#vehicle_sighist [data-slot="${withSignature.slot}"]`);
  await expect(slot).toHaveClass(/sighist-green/);
  await shoot(page, testInfo, 'signature-tab');
  await slot.tap();
  await expect(page.locator('#CheckInfo')).toBeVisible();
  await expect(page.locator('#_mui_title')).toHaveText('Vehicle Check Info');
  await expect(page.locator('#info_status')).toHaveText('Checked');
  await expect(page.locator('#info_user')).not.toBeEmpty();
  const picture = page.locator('#info_sig img');
  await expect(picture).toHaveAttribute('src', /^data:image\/svg\+xml/);
  expect(
    await picture.evaluate(async (img: HTMLImageElement) => {
      // `decode` rejects when the data is not a picture the browser can draw, which the check on
      // the start of the address would not notice.
      await img.decode();
      return img.naturalWidth;
    }),
  ).toBeGreaterThan(0);
  await shoot(page, testInfo, 'check-info');

  await page.locator('#info_back').tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  // Coming back keeps the check as it was.
  await expect(page.locator('#vehicle_reg')).toHaveValue(withSignature.vehicle.id);
  await expect(selectedTab(page)).toHaveAttribute('data-tab', 'tab-signature');
});

test('a vehicle reported from the cancellation screen reaches the service and the user lands on the menu', async ({
  page,
  demoPassword,
  service,
}, testInfo) => {
  await signedIn(page, demoPassword);
  // The fourth van, whereas the tests that take the first match work on another one. With fewer
  // than four vans the test stops with the error below.
  const target = (await offlineVehicles(page)).filter((vehicle) => !isLinehaul(vehicle))[3];
  if (!target) throw new Error('no van in the demo data');
  await openFromMenu(page, '#Main a[href="#VehicleDetails"]:visible');
  await readVehicle(page, target.id);
  await page.locator('#vehicle_cancel').tap();
  await expect(page.locator('#VehicleCancel')).toBeVisible();
  await expect(page.locator('#cancel_reg')).toHaveText(target.id);
  await shoot(page, testInfo, 'cancel');
  await page.locator('#VehicleCancel').getByRole('button', { name: 'Other Depot' }).tap();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#_mui_back')).toBeHidden();
  // Polled, because the menu may show before the report has reached the service. Other reports may
  // be in the list as well; one of them has to be exactly the registration, the field mark and
  // DEPOT.
  await expect
    .poll(async () =>
      (
        await inspectService(service, (inspector) =>
          inspector.submissions({ action: 'TRANSPORT.VEHICLE.STATUS', account: 'MERIX' }),
        )
      ).map(({ data }) => data),
    )
    .toContain(`${target.id}${FM}DEPOT`);
});

test('the back action, once discarding is agreed, deletes the photos taken during the check', async ({
  page,
  demoPassword,
}) => {
  await signedIn(page, demoPassword);
  const target = (await offlineVehicles(page)).find((vehicle) => !isLinehaul(vehicle));
  if (!target) throw new Error('no van in the demo data');
  await openFromMenu(page, '#Main a[href="#VehicleDetails"]:visible');
  await readVehicle(page, target.id);
  await tab(page, 'tab-conditions').tap();
  // The picture is made once and used for both photos. Its bytes leave the page as a plain array
  // of numbers, which `Buffer.from` turns back into a file's content.
  const picture = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#1f5fa8';
    context.fillRect(0, 0, 800, 600);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
  });
  for (let taken = 1; taken <= 2; taken++) {
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#add_photo').tap();
    await (await chooser).setFiles({
      name: 'camera.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(picture),
    });
    await expect(page.locator('#photos .photo-thumb')).toHaveCount(taken);
    await expect(page.locator('#indBlocker')).toBeHidden();
  }
  // Proves that there are two files to delete; without this the empty list at the end would also
  // pass if no photo had ever been stored.
  expect(await photoFiles(page)).toHaveLength(2);

  await page.locator('#_mui_back').tap();
  await answerDialog(page, 'Discard this check?', 'Discard');
  await expect(page.locator('#Main')).toBeVisible();
  // Polled, as the deletion may still be running when the menu appears.
  await expect.poll(() => photoFiles(page)).toEqual([]);
});

/**
 * One entry for each way in from the menu: who signs in, what is tapped, the title expected and
 * whether linehaul vehicles are the ones on offer. 'Check Vehicle' occurs for two users, so the
 * test names start with the user to stay distinct.
 */
const MENU_MODES = [
  {
    user: 'checker',
    tile: '#vehicle-check a[href="#VehicleDetails"]',
    title: 'Check Vehicle',
    linehaul: false,
  },
  {
    user: 'checker',
    tile: '#vehicle-check .handover',
    title: 'ODF Handover and Expiry of Contract',
    linehaul: false,
  },
  { user: 'linehaul', tile: '#Main_Linehaul_Check', title: 'Linehaul Check', linehaul: true },
  {
    user: 'linehaul',
    tile: '#vehicle-linehaul a[href="#VehicleDetails"]',
    title: 'Check Vehicle',
    linehaul: false,
  },
  { user: 'auditor', tile: '#Main_Audit', title: 'Vehicle Audit', linehaul: false },
] as const;

for (const { user, tile, title, linehaul } of MENU_MODES) {
  test(`${user}: "${title}" from the main menu offers the vehicles of its kind`, async ({
    page,
    demoPassword,
  }, testInfo) => {
    await signedIn(page, demoPassword, user);
    await openFromMenu(page, tile);
    await expect(page.locator('#_mui_title')).toHaveText(title);
    const target = (await offlineVehicles(page)).find((vehicle) => isLinehaul(vehicle) === linehaul);
    if (!target) throw new Error('no vehicle of this kind in the demo data');
    await page.locator('#vehicle_reg').pressSequentially(target.id.slice(0, 3));
    const suggestions = page.locator('#vehicle_reg_autocomplete .candidate-row');
    // `evaluateAll` does not wait for rows, and `every` is true for an empty list, so without this
    // line the check on the kinds could pass with nothing offered.
    await expect(suggestions.first()).toBeVisible();
    const offered = await suggestions.evaluateAll((rows) =>
      rows.map((row) => (row as HTMLElement).dataset.reg ?? ''),
    );
    const kinds = new Map((await offlineVehicles(page)).map((vehicle) => [vehicle.id, isLinehaul(vehicle)]));
    // A registration missing from the device's data gives undefined, which equals neither true nor
    // false, so an unknown vehicle fails the test too.
    expect(offered.every((reg) => kinds.get(reg) === linehaul)).toBe(true);
    await page.locator(`#vehicle_reg_autocomplete .candidate-row[data-reg="${target.id}"]`).tap();
    await expect(page.locator('#details_info')).toBeVisible();
    for (const key of ['tab-details', 'tab-history', 'tab-conditions', 'tab-signature']) {
      await tab(page, key).tap();
      await shoot(page, testInfo, `${user}-${title}-${key}`);
    }
  });
}

for (const user of ['checker', 'auditor'] as const) {
  test(`${user}: a fleet-list row opens its vehicle in the check`, async ({ page, demoPassword }) => {
    await signedIn(page, demoPassword, user);
    await page.locator('#Main a[href="#Fleet"]:visible').tap();
    const row = page.locator('#fleet_list .fleet-item').first();
    await expect(row).toBeVisible();
    // Read before the taps, while the list is still on show, to be compared with the registration
    // the check opens with.
    const registration = await row.getAttribute('data-reg');
    await row.tap();
    await row.locator('.fleet-open').tap();
    await expect(page.locator('#VehicleDetails')).toBeVisible();
    await expect(page.locator('#_mui_title')).toHaveText(
      user === 'auditor' ? 'Vehicle Audit' : 'Check Vehicle',
    );
    await expect(page.locator('#details_info')).toBeVisible();
    await expect(page.locator('#vehicle_reg')).toHaveValue(registration ?? '');
    // Works both ways: the field must be visible for the auditor and hidden for the checker.
    await expect(page.locator('#vehicle_new_depot')).toBeVisible({ visible: user === 'auditor' });
  });
}
