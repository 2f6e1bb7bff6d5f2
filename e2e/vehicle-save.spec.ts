/**
 * A vehicle check from first tap to the service, in Chromium with touch and with the mouse,
 * against the real back-office service: damage marked on the schematics, the conditions
 * answered, photos taken, both pads signed and the check saved. Saved without a connection, it
 * waits in the queue through a restart and arrives once, with its photos; the vehicle's history
 * then shows what the check changed. The checks are made for the account HALVORN, whose
 * submissions no other browser test counts.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Vehicle } from '../formats/reference-records';
import type { DamageRecord } from '../formats/vehicle-check';
import { agree, answerDialog, dialog, openApp, signIn, untilServedOffline } from './app-steps';
import { photoFiles } from './device-storage';
import { expect, inspectService, type RunningService, test } from './fixtures';
import {
  answerShown,
  area,
  checkSchematicTabs,
  mousePath,
  nextReading,
  openView,
  readVehicle,
  removeMarker,
  sign,
  signBoth,
  tab,
  takePhoto,
  touchPath,
  vanFromTheEnd,
  vanWithFrontDamage,
} from './vehicle-steps';

const SHOTS = '/tmp/shots/vehicle-save';
// Runs once as the file loads, before the tests. The recursive option makes an existing folder no
// error.
mkdirSync(SHOTS, { recursive: true });

/** Checks the open alert's text and dismisses it. */
async function dismiss(page: Page, text: string): Promise<void> {
  // This local name hides the imported dialog helper inside the function. The last step waits
  // until the alert is gone, so that it cannot catch the caller's next touch.
  const dialog = page.locator('dialog[open]');
  await expect(dialog.locator('.ui-dialog-text')).toHaveText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The vehicle checks of this vehicle the service holds, with their records as it decoded them. */
const damageChecks = async (service: RunningService, registration: string) =>
  (
    await inspectService(service, (inspector) =>
      inspector.submissions({ action: 'TRANSPORT.VEHICLE.DAMAGE' }),
    )
  )
    .filter((submission) => submission.data.startsWith(registration))
    .map((submission) => ({ ...submission, record: submission.record as DamageRecord }));

// Follows one check through marking, signing, an offline save, a closed page and the delivery,
// then reads the vehicle again to see what the service made of it.
test('a plain check of a van saved offline arrives once with its photos, and shows in the history', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  test.setTimeout(90_000);
  await agree(page);
  await signIn(page, 'HALVORN', 'checker', demoPassword);
  // Needed for the reopening further down: the new page is loaded while the context is still
  // offline, so the app must be able to start without the service.
  await untilServedOffline(page);
  // The van must already have a marker on its front view, because the test removes that marker and
  // later looks for its id in the record and in the history.
  const van = await vanWithFrontDamage(page);

  await readVehicle(page, page.locator('#Main a[href="#VehicleDetails"]:visible'), van.id);
  await openView(page, 'details_tabbtn_front', 'front');
  const front = area(page, 'front');
  await expect(front.locator(`.marking-marker[data-id="${van.marker}"]`)).toBeVisible();

  // The service's marker removed, then a dent boxed by a drag of the finger.
  await removeMarker(page, front, van.marker);
  await page.locator('#VehicleDetails_NormalDamages [data-type="dent"]').tap();
  // Points are percentages of the picture, not pixels. The drag from 30, 40 to 45, 55 must give a
  // box whose corner is at 30, 40, which the record is checked for below.
  await touchPath(page, front, [
    { x: 30, y: 40 },
    { x: 34, y: 44 },
    { x: 40, y: 50 },
    { x: 45, y: 55 },
  ]);
  // Items marked on the device have ids starting with "n", which tells them from those the service
  // sent. One drag gives a box and a marker, and the outline drawn during the drag must be gone.
  await expect(front.locator('.marking-box[data-id^="n"]')).toHaveCount(1);
  await expect(front.locator('.marking-marker[data-id^="n"]')).toHaveCount(1);
  await expect(front.locator('.marking-live')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/front-marked.png`, fullPage: true });

  // At another width the box stays where it was drawn on the picture.
  const before = await front
    .locator('.marking-box')
    .first()
    .evaluate((el) => (el as HTMLElement).style.cssText);
  await page.setViewportSize({ width: 1306, height: 980 });
  // An unchanged style at the new width shows that the box is placed relative to the picture and
  // is not worked out again in pixels.
  await expect(front.locator('.marking-box').first()).toHaveAttribute('style', before);
  const box = await front.locator('.marking-box[data-id^="n"]').boundingBox();
  const picture = await front.boundingBox();
  // The drag began at 30 percent, so the box's left edge must lie about 0.3 of the way across the
  // wider picture. One decimal allows a difference of less than 0.05. If either is not drawn the
  // value is null and the check fails.
  expect(box && picture && (box.x - picture.x) / picture.width).toBeCloseTo(0.3, 1);
  // Back to the earlier size, so that the remaining steps and pictures use the upright layout.
  await page.setViewportSize({ width: 980, height: 1306 });

  await checkSchematicTabs(page);
  // The second argument gives answers for single questions by number: here question 12 is answered
  // '0'.
  await answerShown(page, { 12: '0' });
  await expect(tab(page, 'tab-conditions')).toHaveClass(/is-checked/);
  // The reading must not fall below the vehicle's last one, or the save would stop at a question,
  // as the last test of this file shows.
  const reading = await nextReading(page);
  await page.locator('#vehicle_odometer').fill(reading);
  await page.locator('#vehicle_notes').fill('Dent on the bonnet, near side');
  await takePhoto(page, page.locator('#add_photo'), 20);
  await takePhoto(page, page.locator('#add_photo'), 200);
  await expect(page.locator('#photos .photo-thumb')).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/conditions.png`, fullPage: true });

  await tab(page, 'tab-signature').tap();
  await signBoth(page, 'Sam Checker', 'Jo Driver');

  // Cut before the save, so the check has to go into the queue with its photos instead of straight
  // to the service.
  await context.setOffline(true);
  await page.locator('#vehicle_next').tap();
  // The screen moves on at once to a new check.
  await expect(page.locator('#details_info')).toBeHidden();
  await expect(page.locator('#vehicle_reg')).toHaveValue('');
  await expect(page.locator('#vehicle_reg')).toBeEditable();
  await expect(page.locator('#_mui_sync')).toBeVisible();
  // One entry with two attachments: the save was queued once and both photos went with it.
  expect(
    await page.evaluate(() =>
      window.Veltra.RequestCache.map((entry) => [entry.action, entry.attachment?.length]),
    ),
  ).toEqual([['TRANSPORT.VEHICLE.DAMAGE', 2]]);

  // Closing the page throws away what it held in memory. The new page shares only the context's
  // storage, so the queue and the photo files must come from there.
  await page.close();
  const reopened = await context.newPage();
  await openApp(reopened);
  await expect(reopened.locator('#Main')).toBeVisible();
  await context.setOffline(false);
  // The service can hold the check before the device has heard the answer, so the arrival and the
  // emptying of the queue are each waited for.
  await expect.poll(async () => (await damageChecks(service, van.id)).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => reopened.evaluate(() => window.Veltra.RequestCache.length)).toBe(0);
  await expect(reopened.locator('#_mui_sync')).toBeHidden();
  // Delivered photos must not stay behind on the device.
  expect(await photoFiles(reopened)).toEqual([]);

  const [check] = await damageChecks(service, van.id);
  expect(check?.attachments).toHaveLength(2);
  // Fields not named here are ignored, but the lists must match in length, so there is one removed
  // item and one new one. The drawn corner may differ by less than half a percent, as touches land
  // on whole pixels.
  expect(check?.record).toMatchObject({
    removed: [van.marker],
    added: [{ type: 'dent', view: 'front', box: { bx: expect.closeTo(30, 0), by: expect.closeTo(40, 0) } }],
    odometer: reading,
    notes: 'Dent on the bonnet, near side',
    printName: 'Sam Checker',
    driverPrintName: 'Jo Driver',
    checkType: 'plain',
  });
  expect(check?.record.flags).toHaveLength(47);

  // The vehicle's history now holds the new dent; the removed item is repaired and drawn no more.
  await readVehicle(reopened, reopened.locator('#Main a[href="#VehicleDetails"]:visible'), van.id);
  await reopened.locator('#details_history').tap();
  await expect(reopened.locator('#history_list')).toContainText('by Sam Checker');
  await openView(reopened, 'details_tabbtn_front', 'front');
  const again = area(reopened, 'front');
  await expect(again.locator(`[data-id="${van.marker}"]`)).toHaveCount(0);
  // The app hands the vehicle to a callback, so the call is wrapped in a promise the test can wait
  // for. A text in place of a vehicle is treated as the error message.
  const vehicle = await reopened.evaluate(
    (id) => new Promise<Vehicle | string>((resolve) => window.VC.getVehicle(id, resolve)),
    van.id,
  );
  if (typeof vehicle === 'string') throw new Error(vehicle);
  // The name printed at the signature comes back as the reporter of the damage, which sets the new
  // item apart from the van's older ones.
  const added = (vehicle.damage ?? []).filter((item) => item.rep_by === 'Sam Checker');
  expect(added.map((item) => [item.type, item.view, item.fixed])).toEqual([['dent', 'front', false]]);
  // A removed item stays in the vehicle's data, marked as fixed. Ids are compared as text because
  // they may arrive as numbers.
  expect(vehicle.damage?.find((item) => String(item.id) === van.marker)?.fixed).toBe(true);
  // The box is looked up by the id in the service's data, no longer by the one the device gave it
  // while drawing.
  await expect(again.locator(`.marking-box[data-id="${added[0]?.id}"]`)).toBeVisible();
  // Counted again after the restart and the second reading of the vehicle: neither may have sent
  // the check a second time.
  expect(await damageChecks(service, van.id)).toHaveLength(1);
});

test('a handover marked with the mouse is saved online with its view photo and goes back to the menu', async ({
  page,
  service,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'HALVORN', 'checker', demoPassword);
  // The handover asks for place 0 and the audit for place 1, so that they use different vans. The
  // later count of no checks relies on this van having none.
  const van = await vanFromTheEnd(page, 0);
  await readVehicle(page, page.locator('#Main .handover:visible'), van.id);
  await expect(page.locator('#_mui_title')).toHaveText('ODF Handover and Expiry of Contract');

  await openView(page, 'details_tabbtn_front', 'front');
  const front = area(page, 'front');
  await page.locator('#VehicleDetails_NormalDamages [data-type="scratch"]').click();
  // From 60, 20 to 75, 30 the box is 75 - 60 = 15 wide, the bw the record is checked for.
  await mousePath(page, front, [
    { x: 60, y: 20 },
    { x: 70, y: 25 },
    { x: 75, y: 30 },
  ]);
  // A mouse released off the picture places nothing.
  await mousePath(page, front, [
    { x: 20, y: 80 },
    { x: 40, y: 90 },
    { x: 50, y: 140 },
  ]);
  // Two elements for one item, its box and its marker. The second path ended at 140 percent, below
  // the picture, and so added none.
  await expect(front.locator('[data-id^="n"]')).toHaveCount(2);
  await takePhoto(page, page.locator('#add_view_photo'), 120);
  // Once the view has its photo, the button for adding one gives way to it.
  await expect(page.locator('#view_photo')).toBeVisible();
  await expect(page.locator('#add_view_photo')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/handover-front.png`, fullPage: true });
  await checkSchematicTabs(page);

  // Three questions get chosen answers and the others what the helper gives by itself. The flags
  // checked at the end show both kinds.
  await answerShown(page, { 13: '2', 15: '0', 21: 'ODF' });
  await expect(tab(page, 'tab-conditions')).toHaveClass(/is-checked/);
  await page.screenshot({ path: `${SHOTS}/handover-conditions.png`, fullPage: true });
  await tab(page, 'tab-signature').tap();
  // The last argument is the way of drawing, so the signatures are made with the mouse like the
  // damage.
  await signBoth(page, 'Pat Handover', 'Jo Driver', mousePath);
  await page.locator('#handover_audit_save').click();
  // A handover needs the odometer: the check stays, nothing is sent.
  await dismiss(page, 'Odometer reading is required.');
  // Read straight after the alert is dismissed, to show that the refused save left nothing at the
  // service.
  expect(await damageChecks(service, van.id)).toHaveLength(0);
  await tab(page, 'tab-conditions').click();
  const reading = await nextReading(page, { spaced: true });
  await page.locator('#vehicle_odometer').fill(reading);
  await tab(page, 'tab-signature').click();
  await page.locator('#handover_audit_save').click();
  // A handover ends at the menu, whereas the plain check stays on its screen and clears it for the
  // next vehicle.
  await expect(page.locator('#Main')).toBeVisible();

  await expect.poll(async () => (await damageChecks(service, van.id)).length).toBe(1);
  const [check] = await damageChecks(service, van.id);
  // The single attachment is the photo of the front view: such photos travel with the check just
  // as those from the conditions tab do.
  expect(check?.attachments).toHaveLength(1);
  expect(check?.record).toMatchObject({
    removed: [],
    added: [
      {
        type: 'scratch',
        view: 'front',
        box: { bx: expect.closeTo(60, 0), by: expect.closeTo(20, 0), bw: expect.closeTo(15, 0) },
      },
    ],
    odometer: reading,
    printName: 'Pat Handover',
    driverPrintName: 'Jo Driver',
    checkType: 'handover',
  });
  const flags = check?.record.flags ?? [];
  // Flags count from 0 and questions from 1, so question 13 is at flags[12] with its '2', 15 at
  // flags[14] with '0' and 21 at flags[20] with 'ODF'. Question 14, which got no answer of its own
  // above, shows the helper's '1'.
  expect([flags[12], flags[13], flags[14], flags[20]]).toEqual(['2', '1', '0', 'ODF']);
});

test('an audit with touch moves the vehicle to another depot and goes back to the menu', async ({
  page,
  service,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'HALVORN', 'auditor', demoPassword);
  const van = await vanFromTheEnd(page, 1);
  await readVehicle(page, page.locator('#Main_Audit'), van.id);
  await expect(page.locator('#_mui_title')).toHaveText('Vehicle Audit');
  const depot = await page.locator('#vehicle_new_depot option').evaluateAll(
    (options, current) => {
      // Takes the first depot that is neither the blank choice nor the one already selected, so
      // that the record can show a real move.
      const other = options.map((o) => (o as HTMLOptionElement).value).find((v) => v !== '' && v !== current);
      return other ?? '';
    },
    await page.locator('#vehicle_new_depot').inputValue(),
  );
  await page.locator('#vehicle_new_depot').selectOption(depot);

  await openView(page, 'details_tabbtn_front', 'front');
  const front = area(page, 'front');
  await page.locator('#VehicleDetails_AuditDamages [data-type="audit-crack"]').tap();
  // This position is in pixels from the picture's corner, unlike the percentages of the drawn
  // paths. A touch without a drag places a marker alone, so the record's box is null.
  await front.tap({ position: { x: 20, y: 20 } });
  await expect(front.locator('.marking-marker[data-id^="n"]')).toHaveCount(1);
  // A second tap at the same place within the second is the double tap's second half: no marker.
  await front.tap({ position: { x: 21, y: 21 } });
  await expect(front.locator('.marking-marker[data-id^="n"]')).toHaveCount(1);
  await takePhoto(page, page.locator('#add_view_photo'), 300);
  await page.screenshot({ path: `${SHOTS}/audit-front.png`, fullPage: true });
  await checkSchematicTabs(page);
  await answerShown(page);
  await page.locator('#vehicle_odometer').fill(await nextReading(page));
  await tab(page, 'tab-signature').tap();
  // An audit is signed by the auditor alone. The driver's fields are hidden, and the record's
  // driver signature must be an empty text.
  await expect(page.locator('#driver_print_name')).toBeHidden();
  await page.locator('#vehicle_print_name').fill('Alex Auditor');
  await sign(page, 'Signature_Canvas');
  await page.locator('#handover_audit_save').tap();
  await expect(page.locator('#Main')).toBeVisible();

  await expect.poll(async () => (await damageChecks(service, van.id)).length).toBe(1);
  const [check] = await damageChecks(service, van.id);
  expect(check?.attachments).toHaveLength(1);
  expect(check?.record).toMatchObject({
    added: [{ type: 'audit-crack', view: 'front', box: null }],
    newDepot: depot,
    driverSignature: '',
    checkType: 'audit',
  });
  // By the same shift as in the handover, this is the answer to question 22, left to the helper.
  expect(check?.record.flags[21]).toBe('1');
});

test('a save leads to the unanswered questions, a reading below the last one is questioned, an expired MOT or VED is marked', async ({
  page,
  service,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'HALVORN', 'checker', demoPassword);
  // The menu can show before the reference data has arrived, and the search below needs the list
  // of vehicles.
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
  // A van no other test of this account checks, with a last reading and an expiry date passed.
  const van = await page.evaluate(() => {
    const today = new Date();
    // Tells whether a day/month/year text lies before today. For '14/09/2027' the month becomes 8,
    // as months count from 0. Today's date is taken at midnight, so a date of today has not
    // passed. A missing date gives an invalid one, and comparing that is false.
    const passed = (text: unknown) => {
      const [d, m, y] = String(text).split('/').map(Number);
      return (
        new Date(y ?? 0, (m ?? 1) - 1, d) < new Date(today.getFullYear(), today.getMonth(), today.getDate())
      );
    };
    const vans = (window.VC.offlineData?.vehicles ?? []).filter((v) => String(v.livery) === '12');
    // Leaves out the last two vans of the list, then takes the one nearest the end that fits. The
    // reading must be above 0, since a lower one is typed later.
    const found = vans
      .slice(0, -2)
      .reverse()
      .find((v) => Number(v.odometer?.reading) > 0 && (passed(v.mot) || passed(v.ved)));
    // Fails at once with the cause when the data offers no such van, instead of at some later
    // step.
    if (!found) throw new Error('no van with a reading and an expiry date passed');
    return { id: found.id, reading: Number(found.odometer?.reading), motPassed: passed(found.mot) };
  });
  await readVehicle(page, page.locator('#Main a[href="#VehicleDetails"]:visible'), van.id);
  // If both dates have passed, only the MOT is looked at, since one flag decides which note and
  // which field are checked.
  const expired = page.locator(van.motPassed ? '#vehicle_mot_note' : '#vehicle_ved_note');
  await expect(expired).toHaveText('expired');
  await expect(page.locator(van.motPassed ? '#vehicle_mot' : '#vehicle_ved')).toHaveClass(/is-warning/);
  await page.screenshot({ path: `${SHOTS}/details-expired.png` });

  await openView(page, 'details_tabbtn_front', 'front');
  await checkSchematicTabs(page);
  // Saved with the conditions unanswered: the save leads to them, each marked until answered.
  await tab(page, 'tab-signature').tap();
  await page.locator('#vehicle_next').tap();
  await answerDialog(page, 'Please complete the check in all tabs to proceed.');
  await expect(tab(page, 'tab-conditions')).toHaveClass(/is-selected/);
  const gaps = page.locator('#VehicleDetails .cond-row.ui-gap');
  // Counts the rows on show at this moment. None has been answered yet, so the number of marked
  // rows must be the same.
  const shown = await page.locator('#VehicleDetails .cond-row:visible').count();
  await expect(gaps).toHaveCount(shown);
  await page.screenshot({ path: `${SHOTS}/conditions-gaps.png` });
  await answerShown(page);
  await expect(gaps).toHaveCount(0);
  // A tenth, rounded down, is below any last reading above 0: 45678 gives 4567, and 5 gives 0.
  const low = String(Math.floor(van.reading / 10));
  await page.locator('#vehicle_odometer').fill(low);
  await tab(page, 'tab-signature').tap();
  await page.locator('#vehicle_print_name').fill('Sam Checker');
  await sign(page, 'Signature_Canvas');
  // The question shows the last reading with grouped thousands, so 45678 must read 45,678 here to
  // match the alert's text.
  const question = `The reading is lower than the last one (${van.reading.toLocaleString('en-GB')} miles). Save anyway?`;
  const unit = (await page.locator('#vehicle_odometer_unit').textContent()) ?? '';
  // The text is first built with miles. For a vehicle counted in another unit, the word before the
  // closing bracket is exchanged for the unit shown on the screen.
  const asked = unit === 'miles' ? question : question.replace(' miles)', ` ${unit})`);
  // Two quick taps ask once; "No" keeps the check on the screen and sends nothing.
  await page.locator('#vehicle_next').tap();
  // The open question may cover the button, so the touch is forced past the usual checks. Whether
  // it lands does not matter, hence the swallowed error; what matters is that no second question
  // appears.
  await page
    .locator('#vehicle_next')
    .tap({ force: true })
    .catch(() => undefined);
  await page.screenshot({ path: `${SHOTS}/odometer-question.png` });
  await answerDialog(page, asked, 'No');
  // Had the second touch asked again, another dialog would still be open here.
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('#vehicle_odometer')).toHaveValue(low);
  expect(await damageChecks(service, van.id)).toHaveLength(0);

  // Answering "No" must not block a later save: the same question comes again, and this time "Yes"
  // lets it through.
  await page.locator('#vehicle_next').tap();
  await answerDialog(page, asked, 'Yes');
  await expect.poll(async () => (await damageChecks(service, van.id)).length).toBe(1);
  // The low reading is sent as typed once it has been confirmed, neither corrected nor left out.
  expect((await damageChecks(service, van.id))[0]?.record).toMatchObject({ odometer: low });
});
