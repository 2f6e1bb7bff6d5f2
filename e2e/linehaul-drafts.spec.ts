/**
 * Drafts of the gate check and the daily linehaul check in Chromium with touch, against the real
 * service: each check is made once straight through and once with the page closed halfway (the
 * linehaul check after its nested vehicle check and tyre marks), continued from the menu and
 * submitted. Both arrive once each, the continued one as the same record as the other.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { agree, dialog, openApp, signIn, untilServedOffline } from './app-steps';
import {
  answerShown,
  completeVehicleCheck,
  jpeg,
  pickCandidate,
  registrationOf,
  shoot,
  takePhoto,
} from './check-steps';
import { expect, inspectService, type RunningService, test } from './fixtures';

const DRIVER = 'Dana Draftwell';
const OFFER = /^Continue the check of .+ started at \d\d:\d\d\?$/;

/** Runs between the steps of a check: nothing, or a close and a continue; gives the page to go on with. */
type Pause = (page: Page, screen: string) => Promise<Page>;
const straight: Pause = async (page) => page;

/**
 * The stored checks of this action made by the test's driver: each record with its photos' kinds
 * in place of their names and a nested check's id as "ID" (every check has its own).
 */
async function checksOf(service: RunningService, action: string) {
  return (await inspectService(service, (inspector) => inspector.submissions({ action })))
    .filter((submission) => (submission.record as { driver?: string }).driver === DRIVER)
    .map((submission) => {
      const { photos, vehicleCheck, ...rest } = submission.record as {
        photos: { kind: string }[];
        vehicleCheck?: string;
      };
      return {
        record: { ...rest, photos: photos.map((photo) => photo.kind), vehicleCheck: vehicleCheck && 'ID' },
        attachments: submission.attachments.length,
        repeats: submission.repeats,
      };
    });
}

async function gateCheck(page: Page, tractor: string, pause: Pause): Promise<Page> {
  await page.locator('#Main a[href="#GateCheck"]:visible').tap();
  await pickCandidate(page, 'gate', tractor);
  await page.locator('#gate_depot').selectOption({ index: 1 });
  await page.locator('#gate_driver').fill(DRIVER);
  await page.locator('#gate_trailer').fill('TRL 5521');
  await page.locator('#gate_vehicle_flag_1 [data-value="1"]').tap();
  await page.locator('#gate_vehicle_flag_4 [data-value="0"]').tap();
  await page.locator('#gate_trailer_flag_7 [data-value="0"]').tap();
  await page.locator('#gate_mot_notes').fill('Disc faded');
  await page.locator('#gate_hub_check [data-value="1"]').tap();
  await takePhoto(page, 'gate_tractor_photos', await jpeg(page));
  const at = await pause(page, 'GateCheck');

  await answerShown(at, 'gate');
  await takePhoto(at, 'gate_hub_photos', await jpeg(at));
  await at.locator('#gate_notes').fill('Seal intact');
  await at.locator('#gate_submit').tap();
  await expect(at.locator('#Main')).toBeVisible();
  return at;
}

async function linehaulCheck(page: Page, tractor: string, trailer: string, pause: Pause): Promise<Page> {
  await page.locator('#Main a[href="#LinehaulCheck"]:visible').tap();
  await pickCandidate(page, 'line', tractor);
  await page.locator('#line_depot').selectOption({ index: 1 });
  await page.locator('#line_driver').fill(DRIVER);
  await page.locator('#line_trailer').fill(trailer);
  await page.locator('#line_find_trailer').tap();
  await expect(page.locator('#line_clear_trailer')).toBeVisible();
  await page.locator('#line_vehicle_flag_2 [data-value="0"]').tap();
  await page.locator('#line_vehicle_flag_14 [data-value="1"]').tap();
  await page.locator('#line_vehicle_defect').tap();
  await expect(page.locator('#vehicle_reg')).toHaveValue(tractor);
  await completeVehicleCheck(page);
  await expect(page.locator('#line_vehicle_defect')).toHaveClass(/is-done/);
  await page.locator('#line_vehicle_tyres').tap();
  await page.locator('#tyre-0-0 .tyre-marker').tap();
  await page.locator('#tyre-3-4 .tyre-marker').tap();
  await page.locator('#tyre-3-4 .tyre-marker').tap();
  await page.locator('#tyres_save').tap();
  await expect(page.locator('#line_vehicle_tyres')).toHaveClass(/is-done/);
  const at = await pause(page, 'LinehaulCheck');

  await expect(at.locator('#line_vehicle_defect')).toHaveClass(/is-done/);
  await expect(at.locator('#line_vehicle_tyres')).toHaveClass(/is-done/);
  await at.locator('#line_trailer_tyres').tap();
  await at.locator('#tyres_save').tap();
  await answerShown(at, 'line', '1');
  await at.locator('#line_hub_check [data-value="0"]').tap();
  await takePhoto(at, 'line_trailer_photos', await jpeg(at));
  await at.locator('#line_notes').fill('Night trunk');
  await at.locator('#line_submit').tap();
  await expect(at.locator('#Main')).toBeVisible();
  return at;
}

/** Closes the page once the last change is kept, opens the application again and continues the check. */
const closeAndContinue =
  (context: BrowserContext): Pause =>
  async (page, screen) => {
    await page.waitForTimeout(1_000);
    await page.close();
    const next = await context.newPage();
    await openApp(next);
    const tile = next.locator(`#Main a[href="#${screen}"]:visible`);
    await expect(tile.locator('.menu-draft')).toHaveText('Unfinished check');
    if (screen === 'LinehaulCheck') await shoot(next, 'draft-menu-tile');
    await tile.tap();
    await expect(dialog(next).locator('.ui-dialog-text')).toHaveText(OFFER);
    if (screen === 'LinehaulCheck') await shoot(next, 'draft-question');
    await dialog(next).getByRole('button', { name: 'Continue' }).tap();
    await expect(next.locator(`#${screen} .linehaul-step2`)).toBeVisible();
    return next;
  };

test('gate and linehaul checks closed halfway and continued arrive once each as the same record as without a close', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  test.setTimeout(180_000);
  await agree(page);
  await signIn(page, 'HALVORN', 'linehaul', demoPassword);
  await untilServedOffline(page);
  const tractor = await registrationOf(page, ['34']);
  const trailer = await registrationOf(page, ['38']);
  const closing = closeAndContinue(context);

  const gate = 'TRANSPORT.VEHICLE.GATE.CHECK';
  let at = await gateCheck(page, tractor, straight);
  await expect.poll(async () => (await checksOf(service, gate)).length, { timeout: 30_000 }).toBe(1);
  at = await gateCheck(at, tractor, closing);
  await expect.poll(async () => (await checksOf(service, gate)).length, { timeout: 30_000 }).toBe(2);
  const [gateWithout, gateWith] = await checksOf(service, gate);
  expect(gateWith).toEqual(gateWithout);
  expect(gateWith).toMatchObject({ attachments: 2, repeats: 0 });

  const linehaul = 'TRANSPORT.VEHICLE.LINEHAUL.CHECK';
  at = await linehaulCheck(at, tractor, trailer, straight);
  await expect.poll(async () => (await checksOf(service, linehaul)).length, { timeout: 30_000 }).toBe(1);
  at = await linehaulCheck(at, tractor, trailer, closing);
  await expect.poll(async () => (await checksOf(service, linehaul)).length, { timeout: 30_000 }).toBe(2);
  const [linehaulWithout, linehaulWith] = await checksOf(service, linehaul);
  expect(linehaulWith).toEqual(linehaulWithout);
  expect(linehaulWith).toMatchObject({ attachments: 1, repeats: 0, record: { vehicleCheck: 'ID' } });
  // Each nested check was joined to its own linehaul check.
  const joined = (await inspectService(service, (inspector) => inspector.subChecks('HALVORN'))).filter(
    (subCheck) => subCheck.linehaulCheck !== null && subCheck.linehaulCheck !== undefined,
  );
  expect(joined.length).toBeGreaterThanOrEqual(2);
  await expect(at.locator('#Main .menu-draft:visible')).toHaveCount(0);
});
