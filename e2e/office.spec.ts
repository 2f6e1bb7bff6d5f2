/**
 * The office console in a desktop browser against the real service: sign-in, the list, the
 * detail pages and the vehicle page, with screenshots under /tmp/shots/office/ to look at.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ProtocolClient } from '../server/test/protocol-client';
import { statusRecord } from '../server/test/records';
import { expect, type RunningService, test } from './fixtures';

const SHOTS = '/tmp/shots/office';

test.use({ viewport: { width: 1360, height: 900 }, isMobile: false, hasTouch: false });

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

async function signInToOffice(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
  await page.getByLabel('Account').fill(account);
  await page.getByLabel('User name').fill('office');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
}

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
  const device = tablet(service, demoPassword);
  const fleet = await device.callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const [first, second] = fleet.vehicles.map((vehicle) => vehicle.id) as [string, string];
  expect(await device.call('TRANSPORT.VEHICLE.STATUS', statusRecord(first, 'SHOP'))).toBe('OK');
  expect(await device.call('TRANSPORT.VEHICLE.STATUS', statusRecord(second, 'ROAD'))).toBe('OK');

  await page.goto('/office/');
  await shoot(page, 'sign-in');
  await page.getByLabel('Account').fill('MERIX');
  await page.getByLabel('User name').fill('office');
  await page.getByLabel('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The account, user name or password is not right.');
  await shoot(page, 'sign-in-refused');

  await signInToOffice(page, 'MERIX', demoPassword);
  const rows = page.locator('table.submissions tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText(second);
  await shoot(page, 'list');

  await page.getByRole('textbox', { name: 'Registration', exact: true }).fill(first.toLowerCase());
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(rows).toHaveCount(1);
  await rows.first().getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: `Status report of ${first}` })).toBeVisible();
  await expect(page.locator('.status')).toHaveText('Body Shop');
  await expect(page.getByText('Yard tablet 3')).toBeVisible();
  await shoot(page, 'status-report');

  await page.locator('.status-line a.plate').click();
  await expect(page.locator('h1 .plate')).toHaveText(first);
  await expect(page.locator('.schematic svg')).not.toHaveCount(0);
  await expect(page.locator('.sighist').first().locator('.slot-reported')).not.toHaveCount(0);
  await shoot(page, 'vehicle');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
  await page.goto(`/office/vehicles/${encodeURIComponent(first)}`);
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
});
