/**
 * The tap event of the screen framework on a blank page in Chromium with touch: one activation of
 * a control gives one tap, also when the browser follows the touch with a plain mouse click.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { inPage, type ModuleServer, startModuleServer } from './module-page';

declare global {
  interface Window {
    /** What each tap on the test's controls reported. */
    tapped: string[];
  }
}

let modules: ModuleServer;

test.beforeAll(async () => {
  modules = await startModuleServer();
});

test.afterAll(async () => {
  await modules?.close();
});

test.beforeEach(async ({ page }) => {
  await page.goto(modules.url);
  await inPage(page, async (load) => {
    const [tap, touch] = await Promise.all(['ui/tap', 'ui/touch'].map(load));
    touch.setupTouchTap(document);
    const list = document.createElement('ul');
    list.id = 'list';
    list.style.cssText = 'margin:40px;padding:0;list-style:none;width:400px';
    for (const name of ['first', 'second']) {
      const row = document.createElement('li');
      row.id = name;
      row.textContent = name;
      row.style.cssText = 'height:100px;border:1px solid #999';
      list.append(row);
    }
    document.body.append(list);
    window.tapped = [];
    tap.onTap(list, (event: Event) => window.tapped.push(`${event.type}:${tap.tapTarget(event)?.id}`));
  });
});

const tapped = (page: Page) => page.evaluate(() => window.tapped);

async function centreOf(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a list hears which row a touch tapped', async ({ page }) => {
  const second = await centreOf(page, '#second');
  await page.touchscreen.tap(second.x, second.y);
  await expect.poll(() => tapped(page)).toEqual(['touchtrigger:second']);
});

test('a mouse click right after a tap on the same control is the tap’s own and acts once', async ({
  page,
}) => {
  const first = await centreOf(page, '#first');
  await page.touchscreen.tap(first.x, first.y);
  // A browser that reports the touch's click as a plain mouse click.
  await page.mouse.click(first.x, first.y);
  await page.evaluate(() => document.getElementById('list')?.click());
  // The click from code is a tap of its own; the browser's click before it was not.
  await expect.poll(() => tapped(page)).toEqual(['touchtrigger:first', 'click:list']);
});
