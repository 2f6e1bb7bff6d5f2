/**
 * The fleet list in Chromium with touch, against the real back-office service: both layouts, the
 * remembered depot across a restart, and a status report made without a connection that survives
 * a reload and reaches the service once the connection is back.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { FM } from '../formats/marks';
import { agree, signIn, untilServedOffline } from './app-steps';
import { stored } from './device-storage';
import { expect, inspectService, test } from './fixtures';

/** Opens the fleet list from the main menu and waits until its rows are built. */
async function openFleet(page: Page): Promise<void> {
  await page.locator('#Main a[href="#Fleet"]:visible').tap();
  await expect(page.locator('#Fleet')).toBeVisible();
  await expect(page.locator('#fleet_list .fleet-item').first()).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
}

const rows = (page: Page): Locator => page.locator('#fleet_list .fleet-item');
const headerCells = (page: Page): Locator => page.locator('#fleet_list .fleet-row-header .fleet-cell');

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await testInfo.attach(name, { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' });
}

test('a checker sees "Check Fleet" and the chosen depot is kept across a restart', async ({
  page,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await signIn(page, 'MERIX', 'checker', demoPassword);
  await openFleet(page);

  await expect(page.locator('#_mui_title')).toHaveText('Check Fleet');
  await expect(headerCells(page)).toHaveText([
    'Registration',
    'Type',
    'Last vehicle check',
    'Last driver signature',
  ]);
  // Only the sites that take vehicles are offered; the linehaul hub is not one of them.
  await expect(page.locator('#fleet_depot option')).toHaveText([
    'Birmingham Central',
    'Coventry',
    'Wolverhampton',
    'Walsall',
    'Daventry Linehaul',
  ]);
  await expect(page.locator('#fleet_depot')).toHaveValue('101');

  const first = rows(page).first();
  await expect(first.locator('.fleet-actions')).toBeHidden();
  await first.tap();
  await expect(first).toHaveClass(/is-selected/);
  await expect(first.locator('button')).toHaveText(['Check Vehicle', 'Body Shop', 'On Road', 'Other Depot']);
  await expect(page.locator('#fleet_list .fleet-actions:visible')).toHaveCount(1);
  await shoot(page, testInfo, 'checker-fleet');

  await page.locator('#fleet_depot').selectOption('102');
  await expect(page.locator('#fleet_list .is-selected')).toHaveCount(0);
  const coventry = await rows(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.reg));
  expect(coventry.length).toBeGreaterThan(0);
  await expect.poll(() => stored(page, 'values', 'DefaultDepot')).toBe('102');

  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await openFleet(page);
  await expect(page.locator('#fleet_depot')).toHaveValue('102');
  await expect(rows(page)).toHaveCount(coventry.length);
});

test('an auditor sees "Fleet Audit" with the audit column and opens a vehicle audit from a row', async ({
  page,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  await openFleet(page);

  await expect(page.locator('#_mui_title')).toHaveText('Fleet Audit');
  await expect(headerCells(page)).toHaveText([
    'Registration',
    'Type',
    'Last vehicle check',
    'Last driver signature',
    'Last audit',
  ]);
  await expect(page.locator('#fleet_list .fleet-type').first()).toHaveText(/^(ODF|C&D)$/);
  const second = rows(page).nth(1);
  const registration = await second.getAttribute('data-reg');
  await second.tap();
  await expect(second.locator('button')).toHaveText(['Vehicle Audit', 'Body Shop', 'On Road', 'Other Depot']);
  await shoot(page, testInfo, 'auditor-fleet');

  await second.getByText('Vehicle Audit').tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  // The check took the registration and the audit flag it was handed: it reads the vehicle as an audit.
  await expect(page.locator('#_mui_title')).toHaveText('Vehicle Audit');
  await expect(page.locator('#vehicle_reg')).toHaveValue(registration ?? '');
  await expect(page.locator('#details_info')).toBeVisible();
  // The check replaced the list, so going back (once the slide has ended) leads to the main menu.
  await expect(page.locator('#Fleet')).toBeHidden();
  await page.locator('#_mui_back').tap();
  await expect(page.locator('#Main')).toBeVisible();
});

test('a vehicle reported "On Road" without a connection reaches the service once the connection is back', async ({
  page,
  context,
  demoPassword,
  service,
}, testInfo) => {
  test.setTimeout(90_000);
  await agree(page);
  await signIn(page, 'MERIX', 'checker', demoPassword);
  // The reload below is served by the service worker only once it has taken over the page.
  await untilServedOffline(page);
  await openFleet(page);

  const count = await rows(page).count();
  const row = rows(page).first();
  const registration = (await row.getAttribute('data-reg')) ?? '';
  await row.tap();
  await context.setOffline(true);
  await row.getByText('On Road').tap();
  await expect(page.locator(`#fleet_list [data-reg="${registration}"]`)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(count - 1);
  await expect(page.locator('#_mui_sync')).toBeVisible();
  await shoot(page, testInfo, 'reported-offline');
  await expect.poll(async () => (await stored(page, 'protected', 'RequestCache')) !== undefined).toBe(true);

  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#_mui_sync')).toBeVisible();

  await context.setOffline(false);
  await expect(page.locator('#_mui_sync')).toBeHidden({ timeout: 40_000 });
  const reports = (
    await inspectService(service, (inspector) =>
      inspector.submissions({ action: 'TRANSPORT.VEHICLE.STATUS', account: 'MERIX' }),
    )
  ).map(({ data, username, repeats }) => ({ data, username, repeats }));
  expect(reports).toEqual([{ data: `${registration}${FM}ROAD`, username: 'checker', repeats: 0 }]);

  // The service now leaves the vehicle off the list.
  await openFleet(page);
  await expect(page.locator(`#fleet_list [data-reg="${registration}"]`)).toHaveCount(0);
});
