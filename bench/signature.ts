/**
 * The signature pad in Chromium: the cost of one move (curve drawn, record text extended) as a
 * stroke grows to 2,000 moves, against the stroke's first moves measured in the same run. The
 * record is built as the user draws, so a move must cost the same at the end as at the start.
 *
 *   npm run bench:signature
 */
import { chromium } from '@playwright/test';
import { pagePath, startModuleServer } from '../e2e/module-page';
import { chromiumLaunchOptions } from '../scripts/chromium';
import type { SignatureFigures } from './signature.figures';

const MOVES = 2_000;
/** Moves timed together: one move is close to the timer's resolution. */
const RUN = 200;
const STROKES = 300;
/** The plain screen and a dense tablet screen. */
const PIXEL_RATIOS = [1, 2];
const SHOWN = [1, 2, 3, 5, 8, 10];

/** Most a move may cost at any stage of the stroke against its first moves: a record built as drawn. */
const BOUND = 1.5;

const micros = (value: number) => `${value.toFixed(2).padStart(7)} µs`;
const missed: string[] = [];

const modules = await startModuleServer();
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ viewport: { width: 980, height: 800 } });
  await page.goto(modules.url);
  const bench = pagePath(new URL('../e2e/pages/signature-bench.ts', import.meta.url));
  console.log(
    `Chromium ${browser.version()} (trimmed means over ${STROKES} strokes of ${MOVES.toLocaleString('en')} moves)`,
  );
  for (const ratio of PIXEL_RATIOS) {
    // Given as text: the page runs only the module's own code.
    const figures = (await page.evaluate(
      `import(${JSON.stringify(bench)}).then((bench) => bench.benchSignature(${MOVES}, ${RUN}, ${STROKES}, ${ratio}))`,
    )) as SignatureFigures;
    const first = figures.moves[0]?.moveMicros ?? Number.NaN;
    console.log(`\nPad drawn at ${ratio}x: one move, by its place in the stroke`);
    figures.moves.forEach((figure, i) => {
      const times = figure.moveMicros / first;
      const over = !(times <= BOUND);
      if (over) missed.push(`${ratio}x pad, moves ${figure.from}–${figure.to}: ${times.toFixed(2)}x`);
      if (!SHOWN.includes(i + 1) && !over) return;
      const place = `moves ${figure.from}–${figure.to}`.padEnd(18);
      console.log(
        `  ${place} ${micros(figure.moveMicros)}   ratio to moves 1–${RUN} ${times.toFixed(2)}x${over ? `  MISSED bound ${BOUND}x` : ''}`,
      );
    });
    console.log(
      `  the release ending it ${micros(figures.releaseMicros)}   (record of ${figures.recordChars.toLocaleString('en')} characters)`,
    );
  }
} finally {
  await browser.close();
  await modules.close();
}
if (missed.length > 0) {
  console.error(`\nMissed the bound of ${BOUND}x: ${missed.join('; ')}`);
  process.exitCode = 1;
}
