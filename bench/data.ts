/**
 * The data service in Chromium: the registration autocomplete over the 50,000 registrations of
 * the service's large account against a bare filter loop, with the drawing of its rows, restoring a 50,000-vehicle set against `JSON.parse` of its text
 * (with the longest the screen is held meanwhile), a sync answered with the changes to 500 of
 * that set's vehicles against `JSON.parse` of the whole set's text, and one answered with the
 * whole set (the sync worker making the call to a local server each time),
 * and a photo capture from a 12-megapixel camera picture to the 640-pixel file. Each baseline
 * is measured in the same page in the same run.
 *
 *   npm run bench:data
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { pagePath, startModuleServer } from '../e2e/module-page';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { openStores } from '../server/db';
import type { CaptureFigures, ChangesFigures, RestoreFigures, SearchFigure, SearchSet } from './data.figures';
import { LARGE_ACCOUNT, seedLargeFleet } from './large-account';
import { describeTasks, longestTasks, TASK_TRACE_CATEGORIES } from './longest-tasks';

const VEHICLES = 50_000;
/** Typical typing: two characters (thousands of matches), a longer prefix, one vehicle, no match. */
const searchTexts = (first: string) => ['66', 'bl', first.slice(0, 4), first, 'zz9'];
/** A search must stay well inside a frame, and close to the bare loop it stands for. */
const SEARCH_BOUND_MS = 5;
const SEARCH_BOUND_RATIO = 1.5;
/** No task of the screen's over this: drawing the rows is one. */
const DRAW_BOUND_MS = 50;
/** An answer of changes after 500 vehicles changed: 490 of the set's, 10 new ones, and 10 removed. */
const CHANGES = { changed: 490, added: 10, removed: 10 };
/** The merge is one task of the screen's: no longer than the pieces a restore hands back. */
const MERGE_BOUND_MS = 10;
/** No task of the screen's over this during a sync. */
const SYNC_STALL_BOUND_MS = 50;
/** A restore against `JSON.parse` of the same text, and the longest piece it hands back. */
const RESTORE_BOUND_RATIO = 1.3;
const RESTORE_STALL_BOUND_MS = 10;
/** A 4:3 camera picture of 12 megapixels. */
const CAMERA = { width: 4000, height: 3000 };
/** One 60 Hz frame, the budget a search must leave room in. */
const FRAME_MS = 1000 / 60;

const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1).padStart(8)} ms`;
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;

/** The registrations, depots and types of the large account, as the service stores them. */
async function largeAccountSet(): Promise<SearchSet> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  try {
    await seedLargeFleet(dir, 'bench-password', VEHICLES);
    const stores = await openStores({ dataDir: dir });
    try {
      return {
        vehicles: (await stores.reference.vehicles(LARGE_ACCOUNT)).map(({ id, depot, odf, livery }) => ({
          id,
          depot,
          odf,
          livery,
        })),
        depots: (await stores.reference.depots(LARGE_ACCOUNT)).map(({ id, name }) => ({ id, name })),
      };
    } finally {
      await stores.engine.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Answers the sync worker's calls with the text it was last given (by a PUT from the page), as
 * the service answers a download, from another origin than the page's.
 */
async function startAnswerServer(): Promise<{ url: string; close: () => Promise<void> }> {
  let answer = Buffer.alloc(0);
  const server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Methods', 'POST, PUT');
    response.setHeader('Access-Control-Allow-Headers', '*');
    const body: Buffer[] = [];
    request.on('data', (piece: Buffer) => body.push(piece));
    request.on('end', () => {
      if (request.method === 'PUT') answer = Buffer.concat(body);
      if (request.method === 'POST') response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.end(request.method === 'POST' ? answer : undefined);
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/answer`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

const set = await largeAccountSet();
const misses: string[] = [];
const modules = await startModuleServer();
const answers = await startAnswerServer();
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

  const texts = searchTexts((set.vehicles[Math.floor(set.vehicles.length / 2)]?.id ?? '').toLowerCase());
  const searches = await run<SearchFigure[]>('benchAutocomplete', set, texts);
  console.log(
    `\nRegistration autocomplete over the ${set.vehicles.length.toLocaleString('en')} vehicles of the service's large account`,
  );
  for (const figure of searches) {
    const searchRatio = figure.autocompleteMs / figure.filterMs;
    console.log(
      `  "${figure.text}"`.padEnd(12),
      `${String(figure.matches).padStart(6)} matches`,
      ms(figure.autocompleteMs),
      `(${((figure.autocompleteMs / FRAME_MS) * 100).toFixed(0)}% of a frame)`,
      `  bare filter loop ${ms(figure.filterMs)}`,
      `  ratio ${searchRatio.toFixed(2)}x`,
      `  drawn: ${figure.rows} rows in ${ms(figure.drawMs).trim()}`,
    );
    if (figure.autocompleteMs >= SEARCH_BOUND_MS)
      misses.push(
        `search "${figure.text}" ${figure.autocompleteMs.toFixed(2)} ms (bound ${SEARCH_BOUND_MS} ms)`,
      );
    if (searchRatio > SEARCH_BOUND_RATIO)
      misses.push(
        `search "${figure.text}" ${searchRatio.toFixed(2)}x the bare loop (bound ${SEARCH_BOUND_RATIO}x)`,
      );
    if (figure.drawMs > DRAW_BOUND_MS)
      misses.push(
        `rows of "${figure.text}" drawn in ${figure.drawMs.toFixed(1)} ms (bound ${DRAW_BOUND_MS} ms)`,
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

  // What the longest pieces are made of, from a trace of one restore from each place (traced
  // apart from the figures above: tracing slows the page).
  await browser.startTracing(page, { categories: TASK_TRACE_CATEGORIES });
  await run('restoreOnce');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  console.log(`  longest tasks of a traced restore: ${describeTasks(longestTasks(trace, 3))}`);

  for (const [where, total, stall] of [
    ['database records', restore.recordsMs, restore.recordsStallMs],
    ['device file', restore.deviceFileMs, restore.deviceFileStallMs],
  ] as const) {
    if (total / restore.parseMs > RESTORE_BOUND_RATIO)
      misses.push(
        `restore from the ${where} ${(total / restore.parseMs).toFixed(2)}x JSON.parse (bound ${RESTORE_BOUND_RATIO}x)`,
      );
    if (stall > RESTORE_STALL_BOUND_MS)
      misses.push(
        `restore from the ${where} held the screen ${stall.toFixed(1)} ms (bound ${RESTORE_STALL_BOUND_MS} ms)`,
      );
  }

  const changes = await run<ChangesFigures>(
    'benchChanges',
    VEHICLES,
    CHANGES.changed,
    CHANGES.added,
    CHANGES.removed,
    answers.url,
  );
  console.log(
    `\nA sync answered with changes to ${CHANGES.changed + CHANGES.added} vehicles (${CHANGES.added} of them new)` +
      ` and ${CHANGES.removed} removed, on the ${VEHICLES.toLocaleString('en')}-vehicle set` +
      ` (answer ${changes.answerKilobytes.toFixed(0)} kB, whole set ${changes.wholeMegabytes.toFixed(1)} MB)`,
  );
  console.log(
    `  JSON.parse of the whole set     ${ms(changes.parseWholeMs)}  (the least a whole download costs)`,
  );
  console.log(
    `  merging the changes             ${ms(changes.mergeMs)}  ${ratio(changes.mergeMs, changes.parseWholeMs)}` +
      `  (bound ${MERGE_BOUND_MS} ms)`,
  );
  console.log(
    `  answer to the database records  ${ms(changes.recordsSyncMs)}  ${ratio(changes.recordsSyncMs, changes.parseWholeMs)}` +
      `  longest stall ${ms(changes.recordsSyncStallMs).trim()} (bound ${SYNC_STALL_BOUND_MS} ms)`,
  );
  console.log(
    `  answer to the device file       ${ms(changes.deviceFileSyncMs)}  ${ratio(changes.deviceFileSyncMs, changes.parseWholeMs)}` +
      `  longest stall ${ms(changes.deviceFileSyncStallMs).trim()} (bound ${SYNC_STALL_BOUND_MS} ms)`,
  );
  console.log(
    `  the whole set instead: longest stall to the database records ${ms(changes.wholeRecordsSyncStallMs).trim()},` +
      ` to the device file ${ms(changes.wholeDeviceFileSyncStallMs).trim()} (bound ${SYNC_STALL_BOUND_MS} ms)`,
  );
  if (changes.mergeMs > MERGE_BOUND_MS)
    misses.push(`merge ${changes.mergeMs.toFixed(2)} ms (bound ${MERGE_BOUND_MS} ms)`);
  for (const [what, stall] of [
    ['changes to the database records', changes.recordsSyncStallMs],
    ['changes to the device file', changes.deviceFileSyncStallMs],
    ['the whole set to the database records', changes.wholeRecordsSyncStallMs],
    ['the whole set to the device file', changes.wholeDeviceFileSyncStallMs],
  ] as const) {
    if (stall > SYNC_STALL_BOUND_MS)
      misses.push(`sync of ${what} held the screen ${stall.toFixed(1)} ms (bound ${SYNC_STALL_BOUND_MS} ms)`);
  }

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
  await answers.close();
}
if (misses.length > 0) {
  console.log(`\nMissed: ${misses.join('; ')}`);
  process.exitCode = 1;
}
