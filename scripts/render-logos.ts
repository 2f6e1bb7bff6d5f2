/**
 * Renders the vector logos to the PNG pictures the application shows, at twice their drawn size
 * for sharp tablet screens, with a transparent background.
 *
 *   npx tsx scripts/render-logos.ts
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const SOURCES = new URL('../app/screens/account/logos/', import.meta.url);
const TARGET = new URL('../app/public/images/', import.meta.url);
const LOGOS = ['varnelo-logo', 'merix-logo'];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  for (const name of LOGOS) {
    const svg = readFileSync(new URL(`${name}.svg`, SOURCES), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({
      path: fileURLToPath(new URL(`${name}.png`, TARGET)),
      omitBackground: true,
    });
  }
} finally {
  await browser.close();
}
