/**
 * The start in Chromium with touch against the real service: the page brings the account
 * screens only, every other family of screens is fetched when one of its screens is first shown,
 * and the service worker's copy of those modules lets the application open and every screen work
 * without a connection.
 */
import type { Page, TestInfo } from '@playwright/test';
import { agree, signIn, untilServedOffline } from './app-steps';
import { expect, test } from './fixtures';

/** The families of screens fetched on first show, by the name their module is built under. */
const FAMILIES = ['fleet', 'vehicle', 'survey', 'linehaul'] as const;

/** The screen modules the page has loaded so far (the service worker's own fetches are not the page's). */
const loadedFamilies = (page: Page) =>
  page.evaluate(
    (families) =>
      families.filter((family) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new RegExp(`/assets/${family}-[^/]*\\.js$`).test(entry.name)),
      ),
    [...FAMILIES],
  );

/** A tile of the visible section of the main menu. */
const tile = (page: Page, label: string) =>
  page.locator('#Main .menu-section:visible .menu-tile', { hasText: label });

/** The header's back icon, once the switch before has ended. */
async function backToMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => window.mui.icons_enabled);
  await page.locator('#_mui_back').tap();
  await expect(page.locator('#Main')).toBeVisible();
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('the screen families come when first opened, also without a connection after the first visit', async ({
  page,
  context,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
  await page.waitForFunction(() => window.VC.offlineFleet !== undefined);
  // Terms, sign-in and the menu are drawn without any other family.
  expect(await loadedFamilies(page)).toEqual([]);
  await untilServedOffline(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  expect(await loadedFamilies(page)).toEqual([]);

  // Each family from the service worker's copy, from the auditor's tiles, with its own styles.
  await tile(page, 'Create Vehicle Audit').tap();
  await expect(page.locator('#VehicleDetails #details_first_tab')).toBeVisible();
  await shoot(page, testInfo, 'vehicle-offline');
  await backToMenu(page);

  await tile(page, 'Fleet Audit').tap();
  await expect(page.locator('#fleet_list > *').first()).toBeVisible();
  await shoot(page, testInfo, 'fleet-offline');
  await backToMenu(page);

  await tile(page, 'Gate Check').tap();
  await expect(page.locator('#GateCheck')).toBeVisible();
  await shoot(page, testInfo, 'gate-offline');
  await backToMenu(page);

  await tile(page, 'Create Depot Audit').tap();
  await expect(page.locator('#Survey')).toBeVisible();
  await shoot(page, testInfo, 'survey-offline');

  expect((await loadedFamilies(page)).sort()).toEqual(['fleet', 'linehaul', 'survey', 'vehicle']);
  await context.setOffline(false);
});
