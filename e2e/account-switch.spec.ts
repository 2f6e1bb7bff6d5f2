/**
 * Two accounts on one tablet, in Chromium with touch against the real service: MERIX's checker
 * works, queues a vehicle check without a connection and signs out; HALVORN's linehaul user signs
 * in online, then starts without a connection, then gets the account's first download. HALVORN
 * never meets a vehicle, depot, livery or survey of MERIX's, and MERIX's check is stored under
 * MERIX once it is sent.
 */
import type { Page, Route } from '@playwright/test';
import { agree, answerDialog, dialog, signIn, untilServedOffline } from './app-steps';
import { expect, inspectService, test } from './fixtures';
import { answerShown, checkSchematicTabs, openView, readVehicle, signBoth, tab } from './vehicle-steps';

const SYNC = '**/portal/mobile.aspx?action=TRANSPORT.ALL.TRVC.VEHICLES*';
const CHECK = '**/portal/mobile.aspx?action=TRANSPORT.VEHICLE.DAMAGE*';

/**
 * The demo accounts share their liveries and survey: MERIX's download gets one of each of its own,
 * so that a MERIX livery or survey item can be told from HALVORN's.
 */
const MERIX_LIVERY = 990;
const MERIX_SURVEY_ITEM = 'MERIX yard only';

async function markMerixData(route: Route): Promise<void> {
  const response = await route.fetch();
  const set = JSON.parse(await response.text());
  set.liveries.push({ id: MERIX_LIVERY, livery: 'MERIX body', make: 'M', model: 'M', views: [] });
  set.depotAuditSurvey = [{ type: 'T', id: 900, text: MERIX_SURVEY_ITEM }, ...(set.depotAuditSurvey ?? [])];
  await route.fulfill({ response, body: JSON.stringify(set) });
}

/** What the device holds of the signed-in account's reference data and fleet. */
const held = (page: Page) =>
  page.evaluate(() => {
    const { VC } = window;
    return {
      vehicles: VC.offlineData?.vehicles.map((v) => v.id) ?? [],
      depots: (VC.offlineData?.depots ?? []).map((d) => d.name),
      liveries: (VC.offlineData?.liveries ?? []).map((l) => Number(l.id)),
      survey: JSON.stringify(VC.getDepotAuditSurvey() ?? []),
      fleet: VC.offlineFleet?.vehicles.map((v) => v.id) ?? [],
    };
  });

const tile = (page: Page, label: string) =>
  page.locator('#Main .menu-section:visible .menu-tile', { hasText: label });

async function back(page: Page, to: string): Promise<void> {
  await page.waitForFunction(() => window.mui.icons_enabled);
  await page.locator('#_mui_back').tap();
  await expect(page.locator(`#${to}`)).toBeVisible();
}

/** The registrations the check screen offers for the typed text, once typing has paused. */
async function offered(page: Page, typed: string): Promise<string[]> {
  await page.locator('#vehicle_reg').fill('');
  await page.locator('#vehicle_reg').pressSequentially(typed);
  await page.waitForTimeout(1000);
  return page
    .locator('#vehicle_reg_autocomplete .candidate-row:visible')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.reg ?? ''));
}

/** Looks the registration up with "Submit" and gives the alert it brings instead of the vehicle. */
async function lookUpRefused(page: Page, registration: string): Promise<string> {
  await page.locator('#vehicle_reg').fill(registration);
  await page.locator('#vehicle_read').tap();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('#details_info')).toBeHidden();
  const text = (await dialog(page).locator('.ui-dialog-text').textContent()) ?? '';
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  return text;
}

/** The fleet list's registrations and depot names. */
async function fleetList(page: Page): Promise<{ rows: string[]; depots: string[] }> {
  await tile(page, 'Check Fleet').tap();
  await expect(page.locator('#Fleet')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
  const seen = {
    rows: await page
      .locator('#fleet_list .fleet-item')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.reg ?? '')),
    depots: await page.locator('#fleet_depot option').allTextContents(),
  };
  await back(page, 'Main');
  return seen;
}

/** None of the texts is one of MERIX's. */
const noneOf = (texts: readonly string[], merix: readonly string[]) => texts.filter((t) => merix.includes(t));

test("HALVORN after MERIX on one tablet sees nothing of MERIX's, and MERIX's queued check is stored under MERIX", async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  test.setTimeout(120_000);
  await agree(page);
  await page.route(SYNC, markMerixData);
  await signIn(page, 'MERIX', 'checker', demoPassword);
  await untilServedOffline(page);
  await expect.poll(async () => (await held(page)).liveries).toContain(MERIX_LIVERY);
  await expect.poll(async () => (await held(page)).fleet.length).toBeGreaterThan(0);
  const merix = await held(page);
  expect(merix.survey).toContain(MERIX_SURVEY_ITEM);
  await page.unroute(SYNC);

  // A MERIX check saved without a connection; its replay is held back past HALVORN's sign-in.
  const { van, odometer } = await page.evaluate(() => {
    const vans = (window.VC.offlineData?.vehicles ?? []).filter((v) => String(v.livery) === '12');
    const chosen = vans[vans.length - 3];
    // A little above the last reading, which the check takes without a question.
    return { van: chosen?.id ?? '', odometer: String(Number(chosen?.odometer?.reading || 0) + 120) };
  });
  await context.setOffline(true);
  await readVehicle(page, tile(page, 'Check Vehicle'), van);
  await openView(page, 'details_tabbtn_front', 'front');
  await checkSchematicTabs(page);
  await answerShown(page);
  await page.locator('#vehicle_odometer').fill(odometer);
  await tab(page, 'tab-signature').tap();
  await signBoth(page, 'Mo Merix', 'Dee Driver');
  await page.locator('#vehicle_next').tap();
  await expect(page.locator('#vehicle_reg')).toHaveValue('');
  await expect
    .poll(() => page.evaluate(() => window.Veltra.RequestCache.map((e) => [e.action, e.user.account])))
    .toEqual([['TRANSPORT.VEHICLE.DAMAGE', 'MERIX']]);
  await page.route(CHECK, (route) => route.abort());
  await back(page, 'Main');
  await context.setOffline(false);
  await tile(page, 'log out').tap();
  await expect(page.locator('#Login')).toBeVisible();

  // Online, before HALVORN's own reference data has arrived.
  await page.route(SYNC, (route) => route.abort());
  await signIn(page, 'HALVORN', 'linehaul', demoPassword);
  const prefix = van.slice(0, -1);
  await tile(page, 'Check Vehicle').tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  expect(await offered(page, prefix)).toEqual([]);
  expect(await lookUpRefused(page, van)).toMatch(/^ERROR:/);
  await back(page, 'Main');
  const onlineFleet = await fleetList(page);
  expect(onlineFleet.rows.length).toBeGreaterThan(0);
  expect(noneOf(onlineFleet.rows, merix.fleet)).toEqual([]);
  expect(noneOf(onlineFleet.depots, merix.depots)).toEqual([]);

  // A start without a connection: the device holds no HALVORN reference data yet, and says so.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await answerDialog(
    page,
    'No vehicle data of the account HALVORN is on this device yet. It will be downloaded once the device is online.',
  );
  await tile(page, 'Check Vehicle').tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  expect(await offered(page, prefix)).toEqual([]);
  expect(await lookUpRefused(page, van)).toBe('Network error!');
  await back(page, 'Main');
  const offlineFleet = await fleetList(page);
  expect(offlineFleet.rows).toEqual(onlineFleet.rows);
  expect(noneOf(offlineFleet.depots, merix.depots)).toEqual([]);
  expect(await held(page)).toMatchObject({ vehicles: [], depots: [], liveries: [], survey: '[]' });

  // Online again: HALVORN's first download, with nothing of MERIX's in it.
  await context.setOffline(false);
  await page.unroute(SYNC);
  await tile(page, 'Working Offline').tap();
  await page.locator('#Offline_SyncNow').tap();
  await answerDialog(page, 'Data downloaded successfully.');
  const halvorn = await held(page);
  expect(halvorn.vehicles.length).toBeGreaterThan(0);
  expect(noneOf(halvorn.vehicles, merix.vehicles)).toEqual([]);
  expect(noneOf(halvorn.depots, merix.depots)).toEqual([]);
  expect(halvorn.liveries).not.toContain(MERIX_LIVERY);
  expect(halvorn.survey).not.toContain(MERIX_SURVEY_ITEM);
  expect(halvorn.survey).not.toBe('[]');
  // MERIX's check still waits, shown as MERIX's.
  await expect(page.locator('#Offline_Waiting .waiting-entry')).toHaveCount(1);
  await expect(page.locator('#Offline_Waiting .waiting-account')).toHaveText('MERIX');
  await back(page, 'Main');
  await tile(page, 'Check Vehicle').tap();
  const own = halvorn.vehicles[0] ?? '';
  expect(await offered(page, own.slice(0, -1))).toContain(own);
  expect(noneOf(await offered(page, prefix), merix.vehicles)).toEqual([]);

  // Let MERIX's check through: the service stores it as MERIX's checker sent it.
  await page.unroute(CHECK);
  const checks = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.DAMAGE' }),
      )
    )
      .filter((s) => s.data.startsWith(van))
      .map((s) => [s.account, s.username]);
  await expect.poll(checks, { timeout: 30_000 }).toEqual([['MERIX', 'checker']]);
});
