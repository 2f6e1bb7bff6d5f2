/**
 * The daily linehaul check in Chromium with touch against the real service: a linehaul tractor
 * and a trailer of model "PHV" found, a tractor defect with its nested vehicle check saved, their
 * tyre threads recorded on the tyre grid, photos of both, submitted with the network cut and
 * delivered once, photos included, when it is back; the service joins the nested check to it.
 */
import { agree, signIn, untilServedOffline } from './app-steps';
import {
  answerShown,
  completeVehicleCheck,
  jpeg,
  pickCandidate,
  registrationOf,
  shoot,
  takePhoto,
} from './check-steps';
import { expect, inspectService, test } from './fixtures';

test('a daily linehaul check with a "PHV" trailer, a nested tractor check and tyre states, made offline, is delivered once with its photos', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  test.setTimeout(90_000);
  await agree(page);
  // An account whose fleet has trailers of model "PHV".
  await signIn(page, 'HALVORN', 'linehaul', demoPassword);
  await untilServedOffline(page);
  const tractor = await registrationOf(page, ['34']);
  const trailer = await registrationOf(page, ['38']);

  await page.locator('#Main a[href="#LinehaulCheck"]:visible').tap();
  await expect(page.locator('#_mui_title')).toHaveText('Daily Linehaul Check');
  await pickCandidate(page, 'line', tractor);
  await page.locator('#line_depot').selectOption({ index: 1 });
  await page.locator('#line_driver').fill('Sam Okafor');

  await page.locator('#line_trailer').fill(trailer.toLowerCase());
  await page.locator('#line_find_trailer').tap();
  await expect(page.locator('#line_clear_trailer')).toBeVisible();
  await expect(page.locator('#line_trailer')).toHaveValue(trailer);
  // A "PHV" trailer is asked about its battery and hydraulics.
  await expect(page.locator('#line_trailer_flag_6')).toBeVisible();
  await expect(page.locator('#line_trailer_flag_9')).toBeVisible();
  await answerShown(page, 'line');
  await expect(page.locator('#line_trailer_defect')).toBeVisible();
  await page.locator('#line_hub_check [data-value="0"]').tap();

  // The tractor's defect: its full vehicle check, nested in this one, saved and handed back.
  await page.locator('#line_vehicle_defect').tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  await expect(page.locator('#vehicle_reg')).toHaveValue(tractor);
  await completeVehicleCheck(page);
  await expect(page.locator('#LinehaulCheck')).toBeVisible();
  await expect(page.locator('#line_vehicle_defect')).toHaveClass(/is-done/);
  await expect(page.locator('#line_trailer_defect')).not.toHaveClass(/is-done/);
  // The worker's service holds the checks of its other tests too: only this tractor's count.
  const nested = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.DAMAGE' }),
      )
    ).filter((submission) => submission.data.startsWith(tractor));
  await expect.poll(async () => (await nested()).length).toBe(1);
  const [nestedCheck] = await nested();
  if (!nestedCheck) throw new Error('no nested vehicle check stored');
  const subCheck = (nestedCheck.record as { linehaul: string }).linehaul;
  expect(subCheck).toMatch(/^V[0-9a-f]{32}$/);

  // The tractor's tyres: the first tyre to red, the last to amber.
  await page.locator('#line_vehicle_tyres').tap();
  await expect(page.locator('#Tyres')).toBeVisible();
  await expect(page.locator('#_mui_title')).toHaveText('Tyre threads');
  const firstTyre = page.locator('#tyre-0-0 .tyre-marker');
  await firstTyre.tap();
  await firstTyre.tap();
  await expect(firstTyre).toHaveAttribute('data-state', 'red');
  await page.locator('#tyre-3-4 .tyre-marker').tap();
  await shoot(page, 'tyre-grid');
  await page.locator('#tyres_save').tap();
  await expect(page.locator('#LinehaulCheck')).toBeVisible();
  await expect(page.locator('#line_vehicle_tyres')).toHaveClass(/is-done/);

  // The trailer's, with the mouse this time: every tyre as it comes, green.
  await page.locator('#line_trailer_tyres').click();
  await expect(page.locator('#Tyres .tyre-marker').first()).toBeVisible();
  await page.locator('#tyres_save').click();
  await expect(page.locator('#line_trailer_tyres')).toHaveClass(/is-done/);

  const picture = await jpeg(page);
  await takePhoto(page, 'line_tractor_photos', picture);
  await takePhoto(page, 'line_trailer_photos', picture);
  await page.locator('#line_notes').fill('Night trunk to Daventry');
  await shoot(page, 'linehaul-step2');

  await context.setOffline(true);
  await page.locator('#line_submit').tap();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#_mui_sync')).toBeVisible();
  await context.setOffline(false);
  await expect(page.locator('#_mui_sync')).toBeHidden({ timeout: 40_000 });

  // Only this driver's checks: other tests send linehaul checks to the same service.
  const checks = (
    await inspectService(service, (inspector) =>
      inspector.submissions({ action: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK', account: 'HALVORN' }),
    )
  ).filter(({ record }) => (record as { driver?: string } | undefined)?.driver === 'Sam Okafor');
  expect(checks).toHaveLength(1);
  const [check] = checks;
  if (!check) throw new Error('no linehaul check stored');
  expect(check.repeats).toBe(0);
  expect(check.record).toMatchObject({
    registration: tractor,
    trailer,
    driver: 'Sam Okafor',
    vehicleCheck: subCheck,
    trailerCheck: '',
    hubCheck: '0',
    notes: 'Night trunk to Daventry',
  });
  const record = check.record as {
    vehicleTyres: string[][];
    trailerTyres: string[][];
    photos: { kind: string; name: string }[];
    trailerFlags: string[];
  };
  expect(record.vehicleTyres[0]?.[0]).toBe('red');
  expect(record.vehicleTyres[3]?.[4]).toBe('amber');
  expect(record.trailerTyres.flat().filter((cell) => cell !== '')).not.toHaveLength(0);
  expect(record.trailerTyres.flat().every((cell) => cell === '' || cell === 'green')).toBe(true);
  expect(record.trailerFlags[5]).toBe('1');
  expect(record.photos.map((photo) => photo.kind)).toEqual(['V', 'T']);
  expect(check.attachments).toEqual(record.photos.map((photo) => photo.name));
  expect(await inspectService(service, (inspector) => inspector.subChecks('HALVORN'))).toEqual([
    {
      account: 'HALVORN',
      id: subCheck,
      subject: 'tractor',
      vehicleCheck: nestedCheck.id,
      linehaulCheck: check.id,
    },
  ]);
});
