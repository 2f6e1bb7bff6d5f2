/**
 * The tablet application against two instances of the service over one database, behind one
 * address that sends each request to either instance in turn, as a load balancer would: the
 * sign-in's token is asked of one and redeemed at the other, a vehicle check with photos is made
 * offline and delivered, a status report is made from the fleet list, and each arrives once with
 * all its photos, read back through the stores. It runs over a SQLite file and over a fresh
 * database of the tests' PostgreSQL server (the one VELTRA_TEST_DATABASE_URL names, or a throwaway
 * one a worker starts); the photo store is the service's own setting (`VELTRA_PHOTO_STORE`).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { FM } from '../formats/marks';
import type { EngineKind } from '../server/db/engine';
import { newDatabaseOn, startTestCluster } from '../server/test/postgres-cluster';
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

/** Each test starts its own instances, over the engine its group names. */
const test = base.extend<{ instances: Instances; engine: EngineKind }, { password: string }>({
  password: [PASSWORD, { scope: 'worker', option: true }],
  engine: ['sqlite', { option: true }],
  instances: [
    async ({ password, engine }, use) => {
      if (!existsSync(join(DIST, 'index.html'))) {
        throw new Error('The built application is missing: run `npm run build` before the browser tests.');
      }
      // On PostgreSQL, a fresh database of a server the worker starts (or the one named for the tests).
      const cluster = engine === 'postgres' ? await startTestCluster() : null;
      const database = cluster ? await newDatabaseOn(cluster.url) : null;
      const dataDir = database?.options.dataDir ?? mkdtempSync(join(tmpdir(), 'vehicle-check-instances-'));
      const storage = { ...sharedStorage(dataDir), databaseUrl: database?.options.databaseUrl };
      const { dataDir: _, ...engineOptions } = storage;
      // Processes of their own, started at once on the empty database as a balancer's are.
      const services = await startServiceProcesses(dataDir, 2, {
        ...engineOptions,
        demoPassword: password,
        staticDir: DIST,
      });
      const proxy = await roundRobinProxy(services.map((service) => service.url));
      try {
        await use({ storage, proxy });
      } finally {
        await proxy.close();
        await Promise.all(services.map((service) => service.stop()));
        if (database) await database.drop();
        else rmSync(dataDir, { recursive: true, force: true });
        cluster?.stop();
      }
    },
    // The stores and services take a while to start on a busy machine.
    { timeout: 120_000 },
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

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(`over ${engine === 'sqlite' ? 'a SQLite file' : 'PostgreSQL'}`, () => {
    test.use({ engine });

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
      await page.screenshot({ path: `${SHOTS}/${engine}-check-queued.png` });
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
      await page.screenshot({ path: `${SHOTS}/${engine}-fleet-after-report.png` });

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
  });
}
