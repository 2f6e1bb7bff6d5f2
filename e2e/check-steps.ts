/** What the gate and linehaul check browser tests do on their screens, as a user with touch would. */
import { mkdirSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { nextReading } from './vehicle-steps';

/** Screenshots to look at, outside the repository. */
export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.SHOTS_DIR ?? '/tmp/shots/linehaul';
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${name}.png`, fullPage: true });
}

/** A JPEG drawn in the page, as the camera would give it. */
export async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const gradient = context.createLinearGradient(0, 0, 800, 600);
    gradient.addColorStop(0, '#1f5fa8');
    gradient.addColorStop(1, '#f2b134');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 800, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Takes a photo into the cell's group through the camera's file chooser, with a tap on its add tile. */
export async function takePhoto(page: Page, cell: string, picture: Buffer): Promise<void> {
  const thumbnails = page.locator(`#${cell} .photo-thumb`);
  const before = await thumbnails.count();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${cell} .add-photo`).tap();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(thumbnails).toHaveCount(before + 1);
  await expect(page.locator('#indBlocker')).toBeHidden();
}

/** The first vehicle of the device's reference data whose livery is one of these. */
export async function registrationOf(page: Page, liveries: string[]): Promise<string> {
  await page.waitForFunction(() => (window.VC.offlineData?.vehicles.length ?? 0) > 0);
  return page.evaluate(
    (wanted) =>
      window.VC.offlineData?.vehicles.find((vehicle) => wanted.includes(String(vehicle.livery)))?.id ?? '',
    liveries,
  );
}

/** Taps "yes" (or the given answer) in every question of the form that is on show, top to bottom. */
export async function answerShown(page: Page, prefix: 'gate' | 'line', value = '1'): Promise<void> {
  const cells = page.locator(`#${prefix}_step2 .${prefix}-question:visible`);
  for (let index = 0; index < (await cells.count()); index++) {
    const cell = cells.nth(index);
    const button = cell.locator(`[data-value="${value}"]`);
    await ((await button.count()) > 0 ? button : cell.locator('[data-value="1"]')).tap();
  }
}

/**
 * Types the start of a registration, waits for the candidates and taps the one of this
 * registration; with a name, takes a screenshot of the candidates first.
 */
export async function pickCandidate(
  page: Page,
  prefix: 'gate' | 'line',
  registration: string,
  shot?: string,
): Promise<void> {
  await page.locator(`#${prefix}_reg`).pressSequentially(registration.slice(0, 2).toLowerCase());
  const row = page.locator(`#${prefix}_reg_autocomplete .candidate-row[data-reg="${registration}"]`);
  await expect(row).toBeVisible();
  if (shot) await shoot(page, shot);
  await row.tap();
  await expect(page.locator(`#${prefix}_step2`)).toBeVisible();
  await expect(page.locator(`#${prefix}_show_reg`)).toHaveValue(registration);
  await expect(page.locator('#indBlocker')).toBeHidden();
}

/** A finger drawn through these points (percent of the element's box), as a signature. */
async function drawWithFinger(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  const points = [
    [10, 60],
    [30, 30],
    [50, 70],
    [70, 35],
    [90, 60],
  ].map(([x = 0, y = 0]) => ({ x: box.x + (box.width * x) / 100, y: box.y + (box.height * y) / 100 }));
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [first as { x: number; y: number }],
  });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Fills the vehicle check open on the screen, ready to be saved: every schematic tab checked,
 * every condition answered "yes", the odometer read, both pads signed.
 */
export async function answerVehicleCheck(page: Page): Promise<void> {
  await expect(page.locator('#details_info')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
  await page.locator('#details_tabbtn_front').tap();
  const conditions = page.locator('#VehicleDetails [data-tab="tab-conditions"]');
  while (!(await conditions.evaluate((el) => el.classList.contains('is-selected')))) {
    await page.locator('#current-tab-checked').tap();
  }
  const rows = page.locator('#VehicleDetails .cond-row:visible');
  for (let index = 0; index < (await rows.count()); index++) {
    await rows.nth(index).locator('button[data-value="1"]').tap();
  }
  await expect(conditions).toHaveClass(/is-checked/);
  await page.locator('#vehicle_odometer').fill(await nextReading(page));
  await page.locator('#VehicleDetails [data-tab="tab-signature"]').tap();
  await page.locator('#vehicle_print_name').fill('Sam Checker');
  await drawWithFinger(page, '#Signature_Canvas');
  await page.locator('#driver_print_name').fill('Sam Okafor');
  await drawWithFinger(page, '#Signature2_Canvas');
}

/** Fills the vehicle check open on the screen and saves it with "Save Vehicle". */
export async function completeVehicleCheck(page: Page): Promise<void> {
  await answerVehicleCheck(page);
  await page.locator('#vehicle_next').tap();
}
