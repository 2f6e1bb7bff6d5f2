/**
 * Renders the application's icon (images/app-icon.svg) to the PNG sizes of the web app
 * manifest. Run once after changing the drawing:
 *
 *   npx tsx scripts/render-icons.ts
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const IMAGES = new URL('../app/public/images/', import.meta.url);
const SIZES = [192, 512];

const svg = readFileSync(new URL('app-icon.svg', IMAGES), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    await page.locator('svg').screenshot({ path: fileURLToPath(new URL(`icon-${size}.png`, IMAGES)) });
    await page.close();
  }
} finally {
  await browser.close();
}
