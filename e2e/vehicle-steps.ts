/** What the browser tests do on the application's vehicle check screen, as a user would. */
import type { Locator, Page } from '@playwright/test';
import type { DamageMarker } from '../formats/reference-records';
import { expect } from './fixtures';

/**
 * A reading a little above the vehicle's last one (from "Last odometer:"), as the checker at
 * the vehicle would type it, so the check asks no question about it; `spaced` groups the
 * thousands with a blank, as some do.
 */
export async function nextReading(page: Page, { spaced = false } = {}): Promise<string> {
  const last = (await page.locator('#vehicle_lastodo').textContent())?.replace(/\D/g, '') ?? '';
  const reading = (last === '' ? 40_000 : Number(last)) + 137;
  return spaced ? reading.toLocaleString('en-GB').replace(/,/g, ' ') : String(reading);
}

/** A small JPEG drawn in the page, as the camera would hand it over. */
export async function picture(page: Page, hue: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (hue) => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = `hsl(${hue} 60% 50%)`;
    context.fillRect(0, 0, 320, 240);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, hue);
  return Buffer.from(bytes);
}

/** Takes a photo through the file chooser that a tap on the tile opens. */
export async function takePhoto(page: Page, tile: Locator, hue: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  await (await chooser).setFiles({
    name: 'camera.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(page, hue),
  });
  await expect(page.locator('#indBlocker')).toBeHidden();
}

export type Percent = { x: number; y: number };

/** The page point at (x %, y %) of an element's box. */
export async function pointIn(target: Locator, { x, y }: Percent): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the page');
  return { x: box.x + (box.width * x) / 100, y: box.y + (box.height * y) / 100 };
}

/** A finger pressed at the first point, drawn through the others and lifted at the last. */
export async function touchPath(page: Page, target: Locator, points: Percent[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = await Promise.all(points.map((point) => pointIn(target, point)));
  const [first, ...rest] = at;
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same with the mouse's left button. */
export async function mousePath(page: Page, target: Locator, points: Percent[]): Promise<void> {
  const at = await Promise.all(points.map((point) => pointIn(target, point)));
  const [first, ...rest] = at;
  if (!first) return;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 3 });
  await page.mouse.up();
}

export const SIGNATURE: Percent[] = [
  { x: 10, y: 60 },
  { x: 25, y: 30 },
  { x: 40, y: 70 },
  { x: 55, y: 35 },
  { x: 70, y: 65 },
  { x: 85, y: 40 },
];

/** The account's first van with an open damage item on its front view, from the data on the device. */
export async function vanWithFrontDamage(page: Page): Promise<{ id: string; marker: string }> {
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
  return page.evaluate(() => {
    for (const van of window.VC.offlineData?.vehicles ?? []) {
      const open = (van.damage ?? []).find(
        (item: DamageMarker) => item.fixed !== true && item.view === 'front' && Number(item.bw) === 0,
      );
      if (String(van.livery) === '12' && open) return { id: van.id, marker: String(open.id) };
    }
    throw new Error('no van with open front damage');
  });
}

/**
 * A van counted from the end of the account's list, so that it is not the one of
 * `vanWithFrontDamage`: the tests of a worker share one service, and each counts the checks of
 * its own vehicle.
 */
export async function vanFromTheEnd(page: Page, nth: number): Promise<{ id: string }> {
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
  return page.evaluate((nth) => {
    const vans = (window.VC.offlineData?.vehicles ?? []).filter((van) => String(van.livery) === '12');
    const van = vans[vans.length - 1 - nth];
    if (!van) throw new Error('too few vans');
    return { id: van.id };
  }, nth);
}

export const screen = (page: Page) => page.locator('#VehicleDetails');
export const tab = (page: Page, key: string) => page.locator(`#VehicleDetails [data-tab="${key}"]`);
export const area = (page: Page, view: string) =>
  page.locator(`#VehicleDetails .marking-area[data-view="${view}"]`);

/** Opens the check from a menu tile and reads the vehicle. */
export async function readVehicle(page: Page, tile: Locator, registration: string): Promise<void> {
  await tile.tap();
  await expect(screen(page)).toBeVisible();
  await page.locator('#vehicle_reg').fill(registration);
  await page.locator('#vehicle_read').tap();
  await expect(page.locator('#details_info')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
}

/** Opens a schematic tab and waits for its picture, whose box the markers are placed in. */
export async function openView(page: Page, button: string, view: string): Promise<void> {
  await page.locator(`#${button}`).tap();
  await expect(area(page, view)).toBeVisible();
  await page.waitForFunction((view) => {
    const img = document.querySelector<HTMLImageElement>(`.marking-area[data-view="${view}"] img`);
    return img?.complete === true && img.naturalWidth > 0;
  }, view);
}

/** "Checked" on the schematic tab shown and on each one after it, up to the conditions. */
export async function checkSchematicTabs(page: Page): Promise<void> {
  while (!(await tab(page, 'tab-conditions').evaluate((el) => el.classList.contains('is-selected')))) {
    await page.locator('#current-tab-checked').tap();
  }
}

/** Answers every question shown with the answer of that value (yes unless said otherwise). */
export async function answerShown(page: Page, answers: Record<number, string> = {}): Promise<void> {
  const slots = await page
    .locator('#VehicleDetails .cond-row:visible')
    .evaluateAll((rows) => rows.map((row) => Number(row.id.slice('cond-q'.length))));
  for (const slot of slots) {
    await page.locator(`#cond-q${slot} button[data-value="${answers[slot] ?? '1'}"]`).tap();
  }
}

export async function sign(page: Page, canvas: string, draw = touchPath): Promise<void> {
  await draw(page, page.locator(`#${canvas}`), SIGNATURE);
}

/** Signs both pads on the signature tab with the names printed beside them. */
export async function signBoth(page: Page, checker: string, driver: string, draw = touchPath): Promise<void> {
  await page.locator('#vehicle_print_name').fill(checker);
  await sign(page, 'Signature_Canvas', draw);
  await page.locator('#driver_print_name').fill(driver);
  await sign(page, 'Signature2_Canvas', draw);
}

/** Removes one of the service's markers from a schematic with the remove tool. */
export async function removeMarker(page: Page, view: Locator, marker: string): Promise<void> {
  await page.locator('#VehicleDetails_NormalDamages [data-type="remove"]').tap();
  await view.locator(`.marking-marker[data-id="${marker}"]`).tap();
  await expect(view.locator(`[data-id="${marker}"]`)).toHaveCount(0);
}
