/**
 * The gate check in Chromium with touch against the real service: a tractor unit found from its
 * candidates, every question answered, photos of the tractor and the hub, submitted online and
 * stored once with its photos paired to their kinds.
 */
import { agree, signIn } from './app-steps';
import { answerShown, jpeg, pickCandidate, registrationOf, shoot, takePhoto } from './check-steps';
import { expect, inspectService, test } from './fixtures';

test('a gate check with hub photos is submitted online and stored with its photos', async ({
  page,
  service,
  demoPassword,
}) => {
  // Some thirty taps and three photos: room for a machine busy with other work.
  test.setTimeout(60_000);
  await agree(page);
  await signIn(page, 'MERIX', 'linehaul', demoPassword);
  const tractor = await registrationOf(page, ['34']);

  await page.locator('#Main a[href="#GateCheck"]:visible').tap();
  await expect(page.locator('#GateCheck')).toBeVisible();
  await expect(page.locator('#_mui_title')).toHaveText('Gate Check');
  await pickCandidate(page, 'gate', tractor, 'gate-step1');

  // A first check on this device: no depot is remembered yet, so the customer row shows.
  await expect(page.locator('#gate_depot')).toHaveValue('');
  await expect(page.locator('#gate_depot_other')).toBeVisible();
  await page.locator('#gate_depot').selectOption('101');
  await expect(page.locator('#gate_depot_other')).toBeHidden();
  await page.locator('#gate_driver').fill('Sam Okafor');
  await page.locator('#gate_trailer').fill('TR 40127');
  await answerShown(page, 'gate');
  await expect(page.locator('#gate_hub_flag_1')).toBeVisible();
  // "No" to the MOT disc asks for its notes.
  await page.locator('#gate_trailer_flag_7 [data-value="0"]').tap();
  await expect(page.locator('#gate_mot_notes')).toBeVisible();
  await page.locator('#gate_mot_notes').fill('Disc missing');
  const picture = await jpeg(page);
  await takePhoto(page, 'gate_tractor_photos', picture);
  await takePhoto(page, 'gate_hub_photos', picture);
  await takePhoto(page, 'gate_hub_photos', picture);
  await page.locator('#gate_notes').fill('Seal intact');
  await shoot(page, 'gate-step2');

  await page.locator('#gate_submit').tap();
  await expect(page.locator('#Main')).toBeVisible();

  // The worker's service holds the checks of its other tests too: only this driver's count.
  const gateChecks = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.GATE.CHECK' }),
      )
    ).filter((check) => (check.record as { driver?: string }).driver === 'Sam Okafor');
  await expect.poll(gateChecks).toHaveLength(1);
  const [check] = await gateChecks();
  if (!check) throw new Error('no gate check stored');
  expect(check.record).toMatchObject({
    registration: tractor,
    driver: 'Sam Okafor',
    trailer: 'TR 40127',
    hubCheck: '1',
    hubFlags: ['1', '1'],
    motNotes: 'Disc missing',
    notes: 'Seal intact',
    depot: '101',
  });
  const photos = (check.record as { photos: { kind: string; name: string }[] }).photos;
  expect(photos.map((photo) => photo.kind)).toEqual(['V', 'H', 'H']);
  expect(check.attachments).toEqual(photos.map((photo) => photo.name));
  expect(check.notes).toEqual([]);
});
