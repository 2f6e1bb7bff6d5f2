/**
 * The tablet application against two instances of the service over one database, behind one
 * address that sends each request to either instance in turn, as a load balancer would: the
 * sign-in's token is asked of one and redeemed at the other, a vehicle check with photos is made
 * offline and delivered, a status report is made from the fleet list, and each arrives once with
 * all its photos, read back through the stores. The engine and the photo store are the service's
 * own settings (`VELTRA_DATABASE_URL`, `VELTRA_PHOTO_STORE`); the data folder is the test's own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { FM } from '../formats/marks';
import { type RoundRobinProxy, roundRobinProxy } from '../server/test/round-robin-proxy';
import { startServiceProcesses } from '../server/test/service';
import { readStored, type SharedStorage, sharedStorage } from '../server/test/shared-storage';
import { agree, signIn, untilServedOffline } from './app-steps';
import { expect } from './fixtures';
import {
  answerShown,
  checkSchematicTabs,
  nextReading,
  openView,
  readVehicle,
  signBoth,
  tab,
  takePhoto,
} from './vehicle-steps';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const PASSWORD = 'two-instances-password';
const SHOTS = '/tmp/shots/two-instances';
mkdirSync(SHOTS, { recursive: true });

interface Instances {
  storage: SharedStorage;
  proxy: RoundRobinProxy;
}

const test = base.extend<object, { instances: Instances; password: string }>({
  password: [PASSWORD, { scope: 'worker', option: true }],
  instances: [
    async ({ password }, use) => {
      if (!existsSync(join(DIST, 'index.html'))) {
        throw new Error('The built application is missing: run `npm run build` before the browser tests.');
      }
      const storage = sharedStorage(mkdtempSync(join(tmpdir(), 'vehicle-check-instances-')));
      const { dataDir, ...engine } = storage;
      // Processes of their own, started at once on the empty data folder as a balancer's are.
      const services = await startServiceProcesses(dataDir, 2, {
        ...engine,
        demoPassword: password,
        staticDir: DIST,
      });
      const proxy = await roundRobinProxy(services.map((service) => service.url));
      try {
        await use({ storage, proxy });
      } finally {
        await proxy.close();
        await Promise.all(services.map((service) => service.stop()));
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ instances }, use) => {
    await use(instances.proxy.url);
  },
});

/** The submissions of this action the instances hold whose record starts with `start`. */
const storedStartingWith = (storage: SharedStorage, action: string, start: string) =>
  readStored(storage, async (data) =>
    (await data.submissions({ action, account: 'MERIX' })).filter((each) => each.data.startsWith(start)),
  );

async function openFleet(page: Page): Promise<void> {
  await page.locator('#Main a[href="#Fleet"]:visible').tap();
  await expect(page.locator('#Fleet')).toBeVisible();
  await expect(page.locator('#fleet_list .fleet-item').first()).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
}

test('a check made offline and a status report, through two instances in turn, are each stored once with their photos', async ({
  page,
  context,
  instances,
  password,
}) => {
  test.setTimeout(120_000);
  const { storage, proxy } = instances;
  await agree(page);
  await signIn(page, 'MERIX', 'checker', password);
  await untilServedOffline(page);
  const van = await page.evaluate(() => {
    const vans = (window.VC.offlineData?.vehicles ?? []).filter((each) => String(each.livery) === '12');
    return vans[vans.length - 1]?.id ?? '';
  });

  // The vehicle check, its photos taken and the check saved without a connection.
  await readVehicle(page, page.locator('#Main a[href="#VehicleDetails"]:visible'), van);
  await openView(page, 'details_tabbtn_front', 'front');
  await checkSchematicTabs(page);
  await answerShown(page);
  await page.locator('#vehicle_odometer').fill(await nextReading(page));
  await page.locator('#vehicle_notes').fill('Checked through two instances');
  await takePhoto(page, page.locator('#add_photo'), 40);
  await takePhoto(page, page.locator('#add_photo'), 220);
  await expect(page.locator('#photos .photo-thumb')).toHaveCount(2);
  await tab(page, 'tab-signature').tap();
  await signBoth(page, 'Sam Checker', 'Jo Driver');
  await context.setOffline(true);
  await page.locator('#vehicle_next').tap();
  await expect(page.locator('#vehicle_reg')).toHaveValue('');
  await expect(page.locator('#_mui_sync')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/check-queued.png` });
  await context.setOffline(false);
  await expect(page.locator('#_mui_sync')).toBeHidden({ timeout: 40_000 });

  // A status report from the fleet list, whose next download leaves the vehicle off the list.
  await page.locator('#_mui_back').tap();
  await expect(page.locator('#Main')).toBeVisible();
  await openFleet(page);
  // The check made through one instance shows in the list another answered.
  await expect(page.locator(`#fleet_list [data-reg="${van}"]`)).toContainText('Today');
  const row = page.locator(`#fleet_list .fleet-item:not([data-reg="${van}"])`).first();
  const reported = (await row.getAttribute('data-reg')) ?? '';
  await row.tap();
  await row.getByText('Body Shop').tap();
  await expect(page.locator('#_mui_sync')).toBeHidden({ timeout: 40_000 });
  await page.locator('#_mui_back').tap();
  await openFleet(page);
  await expect(page.locator(`#fleet_list [data-reg="${reported}"]`)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/fleet-after-report.png` });

  const checks = await storedStartingWith(storage, 'TRANSPORT.VEHICLE.DAMAGE', van);
  expect(checks.map(({ username, repeats }) => ({ username, repeats }))).toEqual([
    { username: 'checker', repeats: 0 },
  ]);
  const photos = checks[0]?.attachments ?? [];
  expect(photos).toHaveLength(2);
  expect(await readStored(storage, (data) => data.photosHeld(photos))).toEqual(photos);
  const reports = await storedStartingWith(storage, 'TRANSPORT.VEHICLE.STATUS', reported);
  expect(reports.map(({ data, repeats }) => ({ data, repeats }))).toEqual([
    { data: `${reported}${FM}SHOP`, repeats: 0 },
  ]);
  // Both instances took their turns: the page, the sign-in, the uploads and the calls were split.
  expect(proxy.answered.every((count) => count > 10)).toBe(true);
});
