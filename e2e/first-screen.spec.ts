/**
 * The start in Chromium with touch against the real service: the page brings only the account
 * screens a start shows, every other family of screens is fetched when one of its screens is
 * first shown, and the service worker's copy of those modules lets the application open and
 * every screen work without a connection.
 */
import type { Page, TestInfo } from '@playwright/test';
import { agree, signIn, untilServedOffline } from './app-steps';
import { expect, test } from './fixtures';

/** The families of screens fetched on first show, by the name their module is built under. */
const FAMILIES = ['fleet', 'vehicle', 'survey', 'linehaul', 'secondary'] as const;

/** The screen modules the page has loaded so far (the service worker's own fetches are not the page's). */
const loadedFamilies = (page: Page) =>
  page.evaluate(
    (families) =>
      families.filter((family) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new RegExp(`/assets/${family}-[\\w-]{8}\\.js$`).test(entry.name)),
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

  await tile(page, 'Settings').tap();
  await expect(page.locator('#Settings .settings-panel')).toBeVisible();
  await shoot(page, testInfo, 'settings-offline');
  await backToMenu(page);

  await tile(page, 'Gate Check').tap();
  await expect(page.locator('#GateCheck')).toBeVisible();
  await shoot(page, testInfo, 'gate-offline');
  await backToMenu(page);

  await tile(page, 'Create Depot Audit').tap();
  await expect(page.locator('#Survey')).toBeVisible();
  await shoot(page, testInfo, 'survey-offline');

  expect((await loadedFamilies(page)).sort()).toEqual([
    'fleet',
    'linehaul',
    'secondary',
    'survey',
    'vehicle',
  ]);
  await context.setOffline(false);
});

/**
 * Holds back the opening of the page's database by `ms`, as a slow device would, and keeps
 * whether any screen slid: run in the page before its own scripts.
 */
const SLOW_DATABASE = (ms: number) => `(() => {
  const seen = { databaseOpen: false, slid: false };
  window.__start = seen;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    const request = open.apply(this, args);
    let held = true;
    request.addEventListener('success', (event) => {
      if (!held) return;
      event.stopImmediatePropagation();
      setTimeout(() => {
        held = false;
        seen.databaseOpen = true;
        request.dispatchEvent(new Event('success'));
      }, ${ms});
    });
    return request;
  };
  new MutationObserver(() => {
    if (document.querySelector('[class*="ui-slide-"]')) seen.slid = true;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

const started = (page: Page) =>
  page.evaluate(() => (window as unknown as { __start: { databaseOpen: boolean; slid: boolean } }).__start);

test('the sign-in screen is drawn and takes a sign-in before the stores are open; a saved sign-in later opens the menu without a slide', async ({
  page,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await page.addInitScript(SLOW_DATABASE(4000));
  await page.reload();
  await expect(page.locator('#Login')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await page.locator('#Login_Username').fill('checker');
  await page.locator('#Login_Password').fill(demoPassword);
  await page.locator('#Login button.login').tap();
  await page.screenshot({ path: testInfo.outputPath('sign-in-before-stores.png') });
  expect((await started(page)).databaseOpen).toBe(false);
  await expect(page.locator('#Main')).toBeVisible();
  expect((await started(page)).databaseOpen).toBe(true);
  await expect(page.locator('#indBlocker')).toBeHidden();

  // Saved: the next start fills it in once the stores are open and goes to the menu at once.
  await page.reload();
  await expect(page.locator('#Login')).toBeVisible();
  expect((await started(page)).databaseOpen).toBe(false);
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#Login_Username')).toHaveValue('checker');
  expect(await started(page)).toEqual({ databaseOpen: true, slid: false });
});

test('the sign-in start fetches only what the sign-in screen shows, builds no other screen, fetches the session and data services after the frame that shows it, and registers the service worker once the page has loaded', async ({
  page,
  context,
}, testInfo) => {
  await agree(page);
  await untilServedOffline(page);
  await context.setOffline(true);
  // When the page's frames first find the sign-in screen shown.
  await page.addInitScript(() => {
    const look = () => {
      if (document.querySelector('#Login:not([hidden])')) {
        (window as unknown as { __shownAt: number }).__shownAt = performance.now();
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.locator('#Login')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /\/workbox-window[^/]*\.js$/.test(entry.name)),
  );
  await page.waitForFunction(() => window.VC !== undefined);
  const start = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const resources = performance.getEntriesByType('resource');
    const path = (name: string) => new URL(name).pathname.replace(/-[\w-]{8}\./, '.');
    return {
      pictures: resources.map((entry) => path(entry.name)).filter((name) => name.startsWith('/images/')),
      registeredAfterLoad: resources
        .filter((entry) => /\/workbox-window[^/]*\.js$/.test(entry.name))
        .every((entry) => entry.startTime >= (navigation?.loadEventStart ?? Number.POSITIVE_INFINITY)),
      built: ['TAC', 'Main'].map((id) => document.getElementById(id)?.childElementCount),
      servicesAfterShown: resources
        .filter((entry) => /\/assets\/services-[\w-]{8}\.js$/.test(entry.name))
        .map((entry) => entry.startTime >= (window as unknown as { __shownAt: number }).__shownAt),
    };
  });
  // The page's icon, which the splash shows too, the sign-in screen's logo and its button's icon;
  // the header's icons are drawn in the page.
  expect([...new Set(start.pictures)].sort()).toEqual([
    '/images/icon-192.png',
    '/images/menu-login.svg',
    '/images/varnelo-logo.png',
  ]);
  expect(start.registeredAfterLoad).toBe(true);
  expect(start.built).toEqual([0, 0]);
  expect(start.servicesAfterShown).toEqual([true]);
  await page.screenshot({ path: testInfo.outputPath('sign-in-offline.png') });
  await context.setOffline(false);
});
