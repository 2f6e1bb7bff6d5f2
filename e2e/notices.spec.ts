/**
 * The word after a save, in Chromium with touch against the real service: a vehicle check saved
 * online says it was sent; one saved without a connection says it will be sent when the
 * connection is back, and the Offline screen's list of waiting entries empties on its own once
 * the connection returns. The checks are made for the account HALVORN, on vans no other test
 * counts. A refused gate check marks the question left open; back from a check that holds
 * work asks before anything of it is deleted.
 */
import type { Page } from '@playwright/test';
import { agree, answerDialog, dialog, signIn, untilServedOffline } from './app-steps';
import { completeVehicleCheck, jpeg, pickCandidate, registrationOf, takePhoto } from './check-steps';
import { photoFiles } from './device-storage';
import { expect, inspectService, test } from './fixtures';
import { readVehicle, vanFromTheEnd } from './vehicle-steps';

const SHOTS = '/tmp/shots/notices';

/** A screenshot once the notice has come in whole. */
async function shootNotice(page: Page, name: string): Promise<void> {
  await page
    .locator('#ui-notices .ui-notice')
    .last()
    .evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a saved check says whether it was sent or waits for the connection', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  test.setTimeout(90_000);
  await agree(page);
  await signIn(page, 'HALVORN', 'checker', demoPassword);
  await untilServedOffline(page);
  const first = await vanFromTheEnd(page, 2);
  const second = await vanFromTheEnd(page, 3);
  const notice = page.locator('#ui-notices .ui-notice');

  await readVehicle(page, page.locator('#Main a[href="#VehicleDetails"]:visible'), first.id);
  await completeVehicleCheck(page);
  await expect(notice).toHaveText([`Check of ${first.id} sent.`]);
  // A new check is on show at once; the notice takes no tap and lets taps through.
  await expect(page.locator('#vehicle_reg')).toHaveValue('');
  await shootNotice(page, 'sent');
  await expect(notice).toHaveCount(0, { timeout: 8_000 });

  await page.locator('#vehicle_reg').fill(second.id);
  await page.locator('#vehicle_read').tap();
  await expect(page.locator('#details_info')).toBeVisible();
  await context.setOffline(true);
  await completeVehicleCheck(page);
  await expect(notice).toHaveText([
    `Check of ${second.id} saved: it will be sent when the connection is back.`,
  ]);
  await shootNotice(page, 'queued');

  // The Offline screen lists the waiting check, and lets it go once it has been sent.
  await page.locator('#_mui_back').tap();
  await expect(page.locator('#Main')).toBeVisible();
  await page.locator('#Main .offline:visible').tap();
  const waiting = page.locator('#Offline_Waiting');
  await expect(waiting.locator('.waiting-entry')).toHaveCount(1);
  await expect(waiting.locator('.waiting-reg')).toHaveText(second.id);
  await context.setOffline(false);
  await expect(waiting).toHaveText('Nothing is waiting to be sent.', { timeout: 30_000 });

  const stored = (
    await inspectService(service, (inspector) =>
      inspector.submissions({ action: 'TRANSPORT.VEHICLE.DAMAGE', account: 'HALVORN' }),
    )
  ).map((submission) => submission.data.split('\u00fe', 1)[0]?.split('\u00fd', 1)[0]);
  expect(stored.filter((registration) => registration === first.id || registration === second.id)).toEqual([
    first.id,
    second.id,
  ]);
});

test('back from a gate check with work in it asks "Discard this check?" before its photo goes', async ({
  page,
  demoPassword,
}) => {
  test.setTimeout(60_000);
  await agree(page);
  await signIn(page, 'MERIX', 'linehaul', demoPassword);
  const tractor = await registrationOf(page, ['34']);
  await page.locator('#Main a[href="#GateCheck"]:visible').tap();
  await pickCandidate(page, 'gate', tractor);
  await page.locator('#gate_agency [data-value="0"]').tap();
  await takePhoto(page, 'gate_tractor_photos', await jpeg(page));
  expect(await photoFiles(page)).toHaveLength(1);

  // A refused submission leads to the first question left open and marks it until answered.
  await page.locator('#gate_submit').tap();
  await answerDialog(page, 'Please answer all questions.');
  const gap = page.locator('#gate_step2 .ui-gap').first();
  await expect(gap.locator('#gate_vehicle_flag_1')).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/gap.png` });

  const question = dialog(page);
  await page.locator('#_mui_back').tap();
  await expect(question.locator('.ui-dialog-text')).toHaveText('Discard this check?');
  await expect(question.getByRole('button')).toHaveText(['Keep editing', 'Discard']);
  await question.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: `${SHOTS}/discard-question.png` });
  await question.getByRole('button', { name: 'Keep editing' }).tap();
  await expect(question).toHaveCount(0);
  await expect(page.locator('#GateCheck')).toBeVisible();
  await expect(page.locator('#gate_agency [data-value="0"]')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#gate_tractor_photos .photo-thumb')).toHaveCount(1);
  expect(await photoFiles(page)).toHaveLength(1);

  await page.locator('#_mui_back').tap();
  await question.getByRole('button', { name: 'Discard' }).tap();
  await expect(page.locator('#Main')).toBeVisible();
  await expect.poll(() => photoFiles(page)).toEqual([]);
});
