/**
 * The data service in Chromium: the registration autocomplete over 50,000 offline vehicles
 * against a bare filter loop, restoring a 50,000-vehicle set against `JSON.parse` of its text
 * (with the longest the screen is held meanwhile),
 * and a photo capture from a 12-megapixel camera picture to the 640-pixel file. Each baseline
 * is measured in the same page in the same run.
 *
 *   npm run bench:data
 */
import { chromium } from '@playwright/test';
import { pagePath, startModuleServer } from '../e2e/module-page';
import { chromiumLaunchOptions } from '../scripts/chromium';
import type { CaptureFigures, RestoreFigures, SearchFigure } from './data.figures';

const VEHICLES = 50_000;
/** Typical typing: two characters (many matches), a longer prefix, a rare run, and no match. */
const TEXTS = ['R1', '12', 'R4999', 'zz'];
/** A 4:3 camera picture of 12 megapixels. */
const CAMERA = { width: 4000, height: 3000 };
/** One 60 Hz frame, the budget a search must leave room in. */
const FRAME_MS = 1000 / 60;

const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1).padStart(8)} ms`;
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;

const modules = await startModuleServer();
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage();
  await page.goto(modules.url);
  const bench = pagePath(new URL('../e2e/pages/data-bench.ts', import.meta.url));
  // Given as text: the page runs only the module's own code.
  const run = <R>(name: string, ...args: unknown[]) =>
    page.evaluate(
      `import(${JSON.stringify(bench)}).then((bench) => bench.${name}(...${JSON.stringify(args)}))`,
    ) as Promise<R>;

  console.log(`Chromium ${browser.version()} (medians)`);

  const searches = await run<SearchFigure[]>('benchAutocomplete', VEHICLES, TEXTS);
  console.log(`\nRegistration autocomplete over ${VEHICLES.toLocaleString('en')} offline vehicles`);
  for (const figure of searches) {
    console.log(
      `  "${figure.text}"`.padEnd(10),
      `${String(figure.matches).padStart(6)} matches`,
      ms(figure.autocompleteMs),
      `(${((figure.autocompleteMs / FRAME_MS) * 100).toFixed(0)}% of a frame)`,
      `  bare filter loop ${ms(figure.filterMs)}`,
      `  ratio ${ratio(figure.autocompleteMs, figure.filterMs)}`,
    );
  }

  const restore = await run<RestoreFigures>('restoreSet', VEHICLES);
  console.log(
    `\nRestoring a ${VEHICLES.toLocaleString('en')}-vehicle set (${restore.megabytes.toFixed(1)} MB of JSON)`,
  );
  console.log(`  JSON.parse of the text         ${ms(restore.parseMs)}  (all of it one task)`);
  console.log(
    `  from the database records      ${ms(restore.recordsMs)}  ${ratio(restore.recordsMs, restore.parseMs)}` +
      `  longest stall ${ms(restore.recordsStallMs).trim()} (${ratio(restore.recordsStallMs, FRAME_MS)} of a frame)`,
  );
  console.log(
    `  from the device file           ${ms(restore.deviceFileMs)}  ${ratio(restore.deviceFileMs, restore.parseMs)}` +
      `  longest stall ${ms(restore.deviceFileStallMs).trim()} (${ratio(restore.deviceFileStallMs, FRAME_MS)} of a frame)` +
      `  (reading the file alone ${ms(restore.fileReadMs).trim()})`,
  );
  console.log(
    `  saving: longest stall in the database ${ms(restore.recordsSaveStallMs).trim()},` +
      ` to the device file ${ms(restore.deviceFileSaveStallMs).trim()}`,
  );

  const capture = await run<CaptureFigures>('benchCapture', CAMERA.width, CAMERA.height);
  console.log(
    `\nPhoto capture from a ${CAMERA.width}x${CAMERA.height} JPEG (${capture.inputMegabytes.toFixed(1)} MB)` +
      ` to ${capture.width}x${capture.height} (${capture.outputKilobytes.toFixed(0)} kB)`,
  );
  console.log(`  capture, scale, encode, store  ${ms(capture.captureMs)}`);
  console.log(
    `  decoding the picture alone     ${ms(capture.decodeMs)}  (${ratio(capture.captureMs, capture.decodeMs)} of it)`,
  );
} finally {
  await browser.close();
  await modules.close();
}
