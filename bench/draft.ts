/**
 * Keeping a draft of a vehicle check in Chromium: a check with 50 markers, 10 photos and both
 * signatures written to the protected store as after each change. Prints the time one write
 * holds the page and the time until it is stored, and exits non-zero when the median hold is
 * above its bound.
 *
 *   npm run bench:draft
 */
import { chromium } from '@playwright/test';
import { pagePath, startModuleServer } from '../e2e/module-page';
import { chromiumLaunchOptions } from '../scripts/chromium';
import type { DraftFigures } from './draft.figures';

const WRITES = 200;
/** The median time one write may hold the page, in milliseconds. */
const BOUND_MS = 5;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(2).padStart(6)} ms`;

const modules = await startModuleServer();
const browser = await chromium.launch(chromiumLaunchOptions());
let median = Number.NaN;
try {
  const page = await browser.newPage({ viewport: { width: 980, height: 800 } });
  await page.goto(modules.url);
  const bench = pagePath(new URL('../e2e/pages/draft-bench.ts', import.meta.url));
  const figures = (await page.evaluate(
    `import(${JSON.stringify(bench)}).then((bench) => bench.benchDraft(${WRITES}))`,
  )) as DraftFigures;
  median = quantile(figures.mainThread, 0.5);
  console.log(
    `Chromium ${browser.version()}: ${WRITES} writes of a draft of ${figures.draftChars.toLocaleString('en')} characters`,
  );
  console.log(
    `  page held per write   median ${ms(median)}   90th ${ms(quantile(figures.mainThread, 0.9))}   bound ${ms(BOUND_MS)}`,
  );
  console.log(
    `  until stored (sealed) median ${ms(quantile(figures.stored, 0.5))}   90th ${ms(quantile(figures.stored, 0.9))}`,
  );
} finally {
  await browser.close();
  await modules.close();
}
if (!(median <= BOUND_MS)) {
  console.log(`The median write holds the page longer than ${BOUND_MS} ms.`);
  process.exit(1);
}
