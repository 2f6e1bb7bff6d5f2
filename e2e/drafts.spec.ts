/**
 * Drafts of the vehicle check in Chromium with touch, against the real back-office service: a
 * plain check whose page is closed three times (after a marker; after half the conditions and a
 * photo; after the checker's signature), each time continued from the menu, arrives at the
 * service once, with its photo, as the same record as the same check made without a close. A
 * draft is offered only to the user and account that made it.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { agree, dialog, openApp, signIn, untilServedOffline } from './app-steps';
import { expect, inspectService, type RunningService, test } from './fixtures';
import {
  area,
  checkSchematicTabs,
  nextReading,
  openView,
  readVehicle,
  sign,
  tab,
  takePhoto,
  touchPath,
  vanFromTheEnd,
} from './vehicle-steps';

const SHOTS = '/tmp/shots/drafts';
mkdirSync(SHOTS, { recursive: true });

const FM = String.fromCharCode(254);
const OFFER = /^Continue the check of .+ started at \d\d:\d\d\?$/;

/** The checks of this vehicle the service holds: each record's fourteen fields and its photos. */
const checksOf = async (service: RunningService, registration: string) =>
  (
    await inspectService(service, (inspector) =>
      inspector.submissions({ action: 'TRANSPORT.VEHICLE.DAMAGE' }),
    )
  )
    .filter((submission) => submission.data.startsWith(registration))
    .map((submission) => ({
      fields: submission.data.split(FM).slice(0, 14).join(FM),
      photos: submission.attachments.length,
    }));

const checkTile = (page: Page) => page.locator('#Main a[href="#VehicleDetails"]:visible');
const yesButtons = (page: Page) => page.locator('#VehicleDetails .cond-row:visible [data-value="1"]');

/** Each step of the check; `pause` runs between them (a close and a continue, or nothing). */
async function makeCheck(
  page: Page,
  registration: string,
  reading: string,
  pause: (page: Page) => Promise<Page>,
) {
  await readVehicle(page, checkTile(page), registration);
  await openView(page, 'details_tabbtn_front', 'front');
  await page.locator('#VehicleDetails_NormalDamages [data-type="scratch"]').tap();
  await touchPath(page, area(page, 'front'), [{ x: 40, y: 60 }]);
  await expect(area(page, 'front').locator('.marking-marker[data-id^="n"]')).toHaveCount(1);
  let at = await pause(page);

  await openView(at, 'details_tabbtn_front', 'front');
  await checkSchematicTabs(at);
  for (const n of [0, 1, 2]) await yesButtons(at).nth(n).tap();
  await at.locator('#vehicle_odometer').fill(reading);
  await takePhoto(at, at.locator('#add_photo'), 120);
  await expect(at.locator('#photos .photo-thumb')).toHaveCount(1);
  at = await pause(at);

  await tab(at, 'tab-conditions').tap();
  const rest = await yesButtons(at).count();
  for (let n = 0; n < rest; n++) await yesButtons(at).nth(n).tap();
  await expect(tab(at, 'tab-conditions')).toHaveClass(/is-checked/);
  await tab(at, 'tab-signature').tap();
  await at.locator('#vehicle_print_name').fill('Sam Checker');
  await sign(at, 'Signature_Canvas');
  at = await pause(at);

  await tab(at, 'tab-signature').tap();
  await at.locator('#vehicle_next').tap();
  await expect(at.locator('#vehicle_reg')).toHaveValue('');
  return at;
}

/** Closes the page once the last change is kept, opens the application again and continues. */
const closeAndContinue = (context: BrowserContext, shots: string[]) => async (page: Page) => {
  await page.waitForTimeout(1_000);
  await page.close();
  const next = await context.newPage();
  await openApp(next);
  await expect(next.locator('#Main .menu-draft:visible')).toHaveText('Unfinished check');
  if (shots.length === 0) {
    shots.push('menu');
    await next.screenshot({ path: `${SHOTS}/menu-draft.png` });
  }
  await checkTile(next).tap();
  await expect(dialog(next).locator('.ui-dialog-text')).toHaveText(OFFER);
  if (shots.length === 1) {
    shots.push('question');
    await next.screenshot({ path: `${SHOTS}/draft-question.png` });
  }
  await dialog(next).getByRole('button', { name: 'Continue' }).tap();
  await expect(tab(next, 'tab-conditions')).toBeVisible();
  return next;
};

test('a check closed three times and continued arrives once as the same record as one made without a close', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  test.setTimeout(150_000);
  await agree(page);
  await signIn(page, 'MERIX', 'checker', demoPassword);
  await untilServedOffline(page);
  const van = await vanFromTheEnd(page, 7);
  const reading = await (async () => {
    await readVehicle(page, checkTile(page), van.id);
    const next = await nextReading(page);
    return next;
  })();
  await page.evaluate(() => window.mui('back'));
  await expect(page.locator('#Main')).toBeVisible();

  const plain = await makeCheck(page, van.id, reading, async (at) => at);
  await expect.poll(async () => (await checksOf(service, van.id)).length, { timeout: 30_000 }).toBe(1);
  await plain.evaluate(() => window.mui('back'));

  const shots: string[] = [];
  const last = await makeCheck(plain, van.id, reading, closeAndContinue(context, shots));
  await expect.poll(async () => (await checksOf(service, van.id)).length, { timeout: 30_000 }).toBe(2);
  const [withoutClose, withCloses] = await checksOf(service, van.id);
  expect(withCloses).toEqual(withoutClose);
  expect(withCloses?.photos).toBe(1);
  await last.evaluate(() => window.mui('back'));
  await expect(last.locator('#Main .menu-draft:visible')).toHaveCount(0);
});

test('a draft of MERIX/checker is offered neither to MERIX/auditor nor to HALVORN/checker', async ({
  page,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'MERIX', 'checker', demoPassword);
  const van = await vanFromTheEnd(page, 8);
  await readVehicle(page, checkTile(page), van.id);
  await tab(page, 'tab-conditions').tap();
  await page.locator('#vehicle_notes').fill('Mirror loose');
  await page.waitForTimeout(1_000);
  await page.evaluate(() => window.mui('backto', 'Main'));
  await expect(page.locator('#Main .menu-draft:visible')).toHaveCount(1);

  for (const [account, username] of [
    ['MERIX', 'auditor'],
    ['HALVORN', 'checker'],
  ] as const) {
    await page.locator('#Main .logout:visible').tap();
    await signIn(page, account, username, demoPassword);
    await expect(page.locator('#Main .menu-draft:visible')).toHaveCount(0);
    await page.evaluate(() => window.mui('form', 'VehicleDetails'));
    await expect(page.locator('#vehicle_reg')).toBeEditable();
    await page.waitForTimeout(500);
    await expect(dialog(page)).toHaveCount(0);
    await page.evaluate(() => window.mui('backto', 'Main'));
  }
});
