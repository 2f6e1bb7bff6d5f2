/**
 * The application's start in Chromium against a blank page built the same way (Vite with the
 * same service worker, the same pictures and so about the same precache), both served by the real
 * service: the first screen interactive on a second visit without a connection, with no stored
 * set and with a stored 50,000-vehicle set; the memory the restored set takes against the same
 * set parsed and held in the blank page; and the longest the screen is held during a silent
 * reference-data sync of the service's 50,000-vehicle account, against a frame. Medians of
 * `BENCH_RUNS` runs (7); each start of the application is set against the blank page started
 * just before and just after it, so that the machine's load moving between runs moves both.
 *
 *   npm run bench:start
 */
/// <reference path="../e2e/app-window.d.ts" />
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { storedSetName } from '../app/data/offline-store';
import { makeReferenceData } from '../e2e/reference-data';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { buildServer } from '../server/app';
import { LARGE_ACCOUNT, seedLargeFleet } from './large-account';
import { type StartProfile, startProfile, TRACE_CATEGORIES } from './start-profile';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** BENCH_PROFILE=1: one traced start of each kind more, its main thread's work told by kind. */
const PROFILE = process.env.BENCH_PROFILE === '1';
const VEHICLES = 50_000;
const FRAME_MS = 1000 / 60;
const PASSWORD = 'bench-password';
/** The demo account whose saved sign-in the start with a stored set restores. */
const SET_ACCOUNT = 'MERIX';
const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The blank page: one screen-sized element, shown by a module as the application shows its first. */
const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=980" />
<title>Blank</title></head><body><script type="module" src="./blank.ts"></script></body></html>`;
const BLANK_SCRIPT = `import { registerSW } from 'virtual:pwa-register';
const screen = document.createElement('section');
screen.id = 'Blank';
screen.textContent = 'Blank';
document.body.append(screen);
registerSW({ immediate: true });
`;

async function buildBoth(): Promise<{ app: string; blank: string; work: string; blankRoot: string }> {
  const work = mkdtempSync(join(tmpdir(), 'veltra-first-screen-'));
  const app = join(work, 'app');
  const blank = join(work, 'blank');
  // Inside the repository, so that its sources find the packages as the application's do.
  const blankRoot = join(REPO, 'node_modules/.cache/bench-blank-page');
  const configFile = join(REPO, 'vite.config.ts');
  await build({ configFile, logLevel: 'silent', build: { outDir: app, emptyOutDir: true } });
  mkdirSync(blankRoot, { recursive: true });
  writeFileSync(join(blankRoot, 'index.html'), BLANK_HTML);
  writeFileSync(join(blankRoot, 'blank.ts'), BLANK_SCRIPT);
  // The same pictures, and the application's own scripts and styles as files it never loads:
  // its service worker precaches as much as the application's does.
  const blankPublic = join(blankRoot, 'public');
  cpSync(join(REPO, 'app/public'), blankPublic, { recursive: true });
  cpSync(join(app, 'assets'), join(blankPublic, 'unused-assets'), { recursive: true });
  await build({
    configFile,
    root: blankRoot,
    publicDir: blankPublic,
    logLevel: 'silent',
    build: { outDir: blank, emptyOutDir: true },
  });
  return { app, blank, work, blankRoot };
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

async function serve(staticDir: string, dataDir: string) {
  const service = await buildServer({ dataDir, staticDir, demoPassword: PASSWORD, logger: false });
  const url = await service.server.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => service.close() };
}

/** In every page: when the first screen shows, and when the thread is free right after it. */
const WATCH_FIRST_SCREEN = `(() => {
  const seen = { shownAt: 0, interactiveAt: 0, longTasks: [] };
  window.__firstScreen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // The splash takes no taps once it starts to fade.
  const shown = () => {
    const screen = document.querySelector('#Login:not([hidden]), #Blank');
    const splash = document.getElementById('splash');
    return screen && (!splash || splash.style.pointerEvents === 'none');
  };
  const look = () => {
    if (!shown()) return requestAnimationFrame(look);
    seen.shownAt = performance.now();
    // A tap given now would be handled once the thread is free: that is when it is interactive.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { seen.interactiveAt = performance.now(); };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(look);
})();`;

interface Start {
  interactiveMs: number;
  longestTaskMs: number;
}

type Kind = 'blank' | 'app' | 'app with set';

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 980, height: 1306 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'allow',
  });
  await context.addInitScript(WATCH_FIRST_SCREEN);
  return context.newPage();
}

const heap = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { gc(): void }).gc();
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });

/** Waits until the set stored under `name` holds a number of vehicles that `wanted` accepts. */
async function untilStored(page: Page, name: string, wanted: (count: number) => boolean): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 60_000; ) {
    const count = await page.evaluate(
      (record) =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('vehicle-check');
          open.onsuccess = () => {
            // The set is stored as one content: its head line, then its parts of vehicles.
            const get = open.result.transaction('records').objectStore('records').get(record);
            get.onsuccess = () => {
              const content = get.result;
              if (!(content instanceof Blob)) return resolve(-1);
              void content.text().then((text) => {
                const parts = text.split('\n').slice(1);
                resolve(parts.reduce((sum, part) => sum + JSON.parse(part).length, 0));
              });
            };
            get.onerror = () => resolve(-1);
          };
          open.onerror = () => resolve(-1);
        }),
      name,
    );
    if (wanted(count)) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`The set ${name} was not stored as expected within a minute.`);
}

/**
 * A first visit online (terms agreed, set stored when asked), then the second one offline, in a
 * new page once the first is closed, as the installed application is closed and opened again (a
 * reload would count the first page's unloading, its set and its workers, in the start); with
 * `profile`, the second one is traced and its main thread's work up to interactive told.
 */
async function secondVisit(
  browser: Browser,
  url: string,
  kind: Kind,
  profile = false,
): Promise<Start & { setBytes: number; profile?: StartProfile }> {
  let page = await newPage(browser);
  try {
    await page.goto(url);
    if (kind !== 'blank') {
      await page.locator('#TAC_Agree').tap();
      await page.locator('#Login').waitFor();
    }
    if (kind === 'app with set') {
      // A saved sign-in, whose account's sets are the ones a start restores: its own download
      // first, then the benchmark's set of VEHICLES in its place.
      await page.locator('#Login_Account').fill(SET_ACCOUNT);
      await page.locator('#Login_Username').fill('checker');
      await page.locator('#Login_Password').fill(PASSWORD);
      await page.locator('#Login button.login').tap();
      await page.locator('#Main').waitFor();
      // The download is stored after it is held: the benchmark's set replaces it only then, so
      // that the download's own write cannot come after it.
      const name = storedSetName('offlineData', SET_ACCOUNT);
      await untilStored(page, name, (count) => count > 0);
      await page.addScriptTag({ content: `window.makeReferenceData = ${makeReferenceData.toString()};` });
      await page.evaluate((count) => {
        const w = window as unknown as Window & { makeReferenceData(n: number): never };
        w.VC.offlineData = w.makeReferenceData(count);
        w.VC.saveOfflineData();
      }, VEHICLES);
      await untilStored(page, name, (count) => count === VEHICLES);
    }
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    const first = page;
    page = await first.context().newPage();
    await first.close();
    if (profile) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url);
    await page.waitForFunction(
      () =>
        (window as unknown as { __firstScreen: { interactiveAt: number } }).__firstScreen.interactiveAt > 0,
    );
    const traced = profile
      ? startProfile(
          JSON.parse((await browser.stopTracing()).toString()),
          url,
          await page.evaluate(
            () =>
              (window as unknown as { __firstScreen: { interactiveAt: number } }).__firstScreen.interactiveAt,
          ),
        )
      : undefined;
    if (kind === 'app with set') {
      // The data service arrives after the first screen: until then there is no set to look at.
      await page.waitForFunction((count) => window.VC?.offlineData?.vehicles.length === count, VEHICLES, {
        timeout: 60_000,
      });
    }
    // Long tasks of the start: up to the set restored, and a moment more.
    await page.waitForTimeout(500);
    let setBytes = 0;
    if (kind === 'app with set') {
      const withSet = await heap(page);
      await page.evaluate(() => {
        window.VC.offlineData = undefined;
      });
      setBytes = withSet - (await heap(page));
    }
    const seen = await page.evaluate(
      () =>
        (window as unknown as { __firstScreen: { interactiveAt: number; longTasks: number[] } })
          .__firstScreen,
    );
    return {
      interactiveMs: seen.interactiveAt,
      longestTaskMs: Math.max(0, ...seen.longTasks),
      setBytes,
      profile: traced,
    };
  } finally {
    await page.context().close();
  }
}

/** The set parsed and held in the blank page: what it takes alone. */
async function parsedSetAlone(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  try {
    await page.goto(url);
    await page.addScriptTag({ content: `window.makeReferenceData = ${makeReferenceData.toString()};` });
    const before = await heap(page);
    await page.evaluate((count) => {
      const w = window as unknown as Window & { makeReferenceData(n: number): unknown; held: unknown };
      w.held = JSON.parse(JSON.stringify(w.makeReferenceData(count)));
    }, VEHICLES);
    return (await heap(page)) - before;
  } finally {
    await page.context().close();
  }
}

/**
 * Signed in on the main menu as a user of the service's 50,000-vehicle account, then the silent
 * sync the menu starts once the held set is 30 minutes old: the service's real answer, compressed
 * as it is sent.
 */
async function silentSync(
  browser: Browser,
  url: string,
): Promise<{ longestTaskMs: number; stallMs: number; ms: number; vehicles: number }> {
  const page = await newPage(browser);
  try {
    await page.goto(url);
    await page.locator('#TAC_Agree').tap();
    await page.locator('#Login_Account').fill(LARGE_ACCOUNT);
    await page.locator('#Login_Username').fill('checker');
    await page.locator('#Login_Password').fill(PASSWORD);
    await page.locator('#Login button.login').tap();
    await page.locator('#Main').waitFor();
    // The first sync, started by the sign-in, held and saved.
    await page.waitForFunction((count) => window.VC.offlineData?.vehicles.length === count, VEHICLES, {
      timeout: 120_000,
    });
    await page.waitForTimeout(3000);
    return await page.evaluate(
      () =>
        new Promise<{ longestTaskMs: number; stallMs: number; ms: number; vehicles: number }>((resolve) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const channel = new MessageChannel();
          let last = performance.now();
          let stall = 0;
          let watching = true;
          channel.port1.onmessage = () => {
            const now = performance.now();
            stall = Math.max(stall, now - last);
            last = now;
            if (watching) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          const { VC } = window;
          if (VC.offlineData) {
            VC.offlineData.timestamp = 0;
            // Named, the version would bring only the changes since: the whole set comes when the
            // held one has none, as it does when the half-day of the signature history moves on.
            delete VC.offlineData.version;
          }
          // As the main menu's activation starts it: silent, not forced.
          const started = performance.now();
          VC.getOfflineData(
            (result) => {
              const ms = performance.now() - started;
              // The save runs on in parts; give it the time it takes before stopping the watch.
              setTimeout(() => {
                watching = false;
                observer.disconnect();
                resolve({
                  longestTaskMs: Math.max(0, ...tasks),
                  stallMs: stall,
                  ms,
                  vehicles: typeof result === 'string' ? -1 : result.vehicles.length,
                });
              }, 3000);
            },
            true,
            false,
          );
        }),
    );
  } finally {
    await page.context().close();
  }
}

/** The machine's load averages over 1, 5 and 15 minutes: the figures above move with them. */
const loadText = () =>
  loadavg()
    .map((each) => each.toFixed(2))
    .join(', ');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const times = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;

/** The aims: the first screen against the blank page, memory against the set alone, the sync's tasks. */
const BOUNDS = { app: 1.5, 'app with set': 2, memory: 1.1, syncTaskMs: 50 } as const;
const misses: string[] = [];
const within = (what: string, value: number, bound: number, unit = '×') => {
  if (value > bound) misses.push(`${what} ${value.toFixed(2)}${unit} (bound ${bound}${unit})`);
};

const built = await buildBoth();
const dataDirs = [mkdtempSync(join(tmpdir(), 'veltra-bench-')), mkdtempSync(join(tmpdir(), 'veltra-bench-'))];
await seedLargeFleet(dataDirs[0] as string, PASSWORD, VEHICLES);
const appService = await serve(built.app, dataDirs[0] as string);
const blankService = await serve(built.blank, dataDirs[1] as string);
const launch = chromiumLaunchOptions();
const browser = await chromium.launch({
  ...launch,
  args: [...launch.args, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
});
try {
  console.log(
    `Chromium ${browser.version()}, medians of ${RUNS} runs; precache: application ${(folderBytes(built.app) / 1e6).toFixed(2)} MB, blank page ${(folderBytes(built.blank) / 1e6).toFixed(2)} MB`,
  );
  const runs: Record<Kind, (Start & { setBytes: number })[]> = { blank: [], app: [], 'app with set': [] };
  /** Each run's ratios, against the mean of the blank starts on either side of its own. */
  const ratios: Record<Kind, number[]> = { blank: [], app: [], 'app with set': [] };
  console.log(`Load average at the start ${loadText()}`);
  for (let run = 0; run < RUNS; run++) {
    const before = await secondVisit(browser, blankService.url, 'blank');
    const app = await secondVisit(browser, appService.url, 'app');
    const withSet = await secondVisit(browser, appService.url, 'app with set');
    const after = await secondVisit(browser, blankService.url, 'blank');
    const baseline = (before.interactiveMs + after.interactiveMs) / 2;
    runs.blank.push(before, after);
    runs.app.push(app);
    runs['app with set'].push(withSet);
    ratios.blank.push(1);
    ratios.app.push(app.interactiveMs / baseline);
    ratios['app with set'].push(withSet.interactiveMs / baseline);
  }
  console.log(
    '\nFirst screen interactive, second visit, offline (medians; ratio to the blank pages started just before and after each)',
  );
  for (const kind of ['blank', 'app', 'app with set'] as const) {
    const interactive = median(runs[kind].map((r) => r.interactiveMs));
    const longest = median(runs[kind].map((r) => r.longestTaskMs));
    const ratio = median(ratios[kind]);
    console.log(
      `  ${kind.padEnd(14)} ${ms(interactive)}  ${ratio.toFixed(2)}x (runs ${ratios[kind].map((each) => each.toFixed(2)).join(' ')})   longest task of the start ${ms(longest)}`,
    );
    if (kind !== 'blank') within(`first screen, ${kind},`, ratio, BOUNDS[kind]);
  }
  console.log(`Load average after the starts ${loadText()}`);
  if (PROFILE) {
    // One traced start of each: tracing slows it, so its figures are not the ones above.
    console.log('\nMain thread from the navigation to interactive, one traced start each (ms)');
    for (const kind of ['blank', 'app', 'app with set'] as const) {
      const { interactiveMs, profile } = await secondVisit(
        browser,
        kind === 'blank' ? blankService.url : appService.url,
        kind,
        true,
      );
      if (!profile) continue;
      const busy = profile.kinds.reduce((sum, [, spent]) => sum + spent, 0);
      console.log(
        `  ${kind.padEnd(14)} interactive ${interactiveMs.toFixed(1)}, before the commit ${profile.beforeCommitMs.toFixed(1)}, named work ${busy.toFixed(1)}: ${profile.kinds.map(([name, spent]) => `${name} ${spent.toFixed(1)}`).join(', ')}`,
      );
    }
  }

  const alone = median(
    await Promise.all(Array.from({ length: 3 }, () => parsedSetAlone(browser, blankService.url))),
  );
  const restored = median(runs['app with set'].map((r) => r.setBytes));
  console.log(`\nMemory of the restored ${VEHICLES.toLocaleString('en')}-vehicle set`);
  console.log(`  the set parsed and held alone   ${(alone / 1e6).toFixed(1).padStart(6)} MB`);
  console.log(
    `  restored in the application     ${(restored / 1e6).toFixed(1).padStart(6)} MB  ${times(restored, alone)}`,
  );
  within('memory of the restored set', restored / alone, BOUNDS.memory);

  const syncs = [];
  for (let run = 0; run < Math.min(RUNS, 3); run++) syncs.push(await silentSync(browser, appService.url));
  const longestTask = median(syncs.map((s) => s.longestTaskMs));
  const stall = median(syncs.map((s) => s.stallMs));
  console.log(
    `\nSilent sync of the service's ${VEHICLES.toLocaleString('en')}-vehicle account (ratio to a frame of ${FRAME_MS.toFixed(1)} ms)`,
  );
  console.log(
    `  longest task over 50 ms         ${ms(longestTask)}  ${times(longestTask, FRAME_MS)}  (0: none)`,
  );
  console.log(`  longest stall of the thread     ${ms(stall)}  ${times(stall, FRAME_MS)}`);
  within('longest task of the silent sync', longestTask, BOUNDS.syncTaskMs, ' ms');
  console.log(
    `  request to the set held         ${ms(median(syncs.map((s) => s.ms)))}  (${syncs.map((s) => s.vehicles).join(', ')} vehicles)`,
  );
} finally {
  await browser.close();
  await appService.close();
  await blankService.close();
  for (const dir of [...dataDirs, built.work, built.blankRoot]) rmSync(dir, { recursive: true, force: true });
}
if (misses.length > 0) {
  console.log(`\nMissed: ${misses.join('; ')}`);
  process.exitCode = 1;
}
