/**
 * Hex encoding and MD5 of 1 MB and 10 MB request bodies: the client's own functions against
 * the native limit, Node's `Buffer` hex and `crypto` MD5, measured in the same run. The encoding
 * is measured alone and handed to a `Request` as the HTTP client hands it over. The client's
 * functions are measured in Node and, bundled as the application bundles them, in Chromium.
 *
 *   npm run bench:hex            (Node and Chromium)
 *   npm run bench:hex -- --node  (Node only)
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { hexEncode } from '../app/service/hex';
import { md5Hex } from '../app/service/md5';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { benchBody, CLIENT_FUNCTIONS, measure, type Timings } from './hex-md5.body';

const SIZES = [1 << 20, 10 << 20];
const ROUNDS: Record<number, number> = { [1 << 20]: 25, [10 << 20]: 9 };

const rounds = (size: number) => ROUNDS[size] as number;

function measureNode(): Timings {
  for (const size of SIZES) {
    const body = benchBody(size);
    if (
      Buffer.from(hexEncode(body)).toString('latin1') !==
      Buffer.from(body, 'latin1').toString('hex').toUpperCase()
    ) {
      throw new Error('hexEncode differs from Buffer hex');
    }
    if (md5Hex(body) !== createHash('md5').update(body, 'utf8').digest('hex'))
      throw new Error('md5Hex differs');
  }
  return measure(
    {
      'Buffer hex': (body) => Buffer.from(body, 'latin1').toString('hex'),
      'crypto MD5': (body) => createHash('md5').update(body, 'utf8').digest('hex'),
      ...CLIENT_FUNCTIONS,
    },
    SIZES,
    rounds,
  );
}

/** The same functions bundled for the browser (the pure script MD5, no Node crypto). */
async function bundleForBrowser(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('./hex-md5.body.ts', import.meta.url)),
        formats: ['iife'],
        name: 'Bench',
      },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = chunks.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the bundle has no script');
  return chunk.code;
}

async function measureChromium(): Promise<{ timings: Timings; version: string }> {
  const script = await bundleForBrowser();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title>');
    await page.addScriptTag({ content: script });
    // Given as text, so that the page runs only the bundled code.
    const digests = await page.evaluate(`Bench.clientDigests(${1 << 20})`);
    const body = benchBody(1 << 20);
    const node = [body, Buffer.from(body, 'latin1').toString('hex').toUpperCase()].map((text) =>
      createHash('md5').update(text, 'utf8').digest('hex'),
    );
    if (JSON.stringify(digests) !== JSON.stringify(node)) throw new Error('the page computes other results');
    const timings = (await page.evaluate(
      `Bench.measureClient(${JSON.stringify(SIZES)}, ${JSON.stringify(ROUNDS)})`,
    )) as Timings;
    return { timings, version: browser.version() };
  } finally {
    await browser.close();
  }
}

const mb = (size: number) => `${size >> 20} MB`;

/**
 * Most each client function may cost on a 10 MB body against Node's native figure of the run:
 * in Chromium, where the application runs, and for the digest in Node, where it runs on Node's
 * own MD5. The 1 MB runs stay unbounded: a compiled loop over a million characters is mostly its
 * warm-up and the first touch of its buffer.
 */
const CHROMIUM_BOUNDS: Record<string, number> = { hexEncode: 2, 'hex + Request': 3, md5Hex: 3 };
const NODE_BOUNDS: Record<string, number> = { md5Hex: 1.5 };
const BOUNDED_SIZE = 10 << 20;
const missed: string[] = [];

function report(
  title: string,
  timings: Timings,
  baseline: Record<string, string>,
  bounds: Record<string, number>,
): void {
  console.log(`\n${title}`);
  for (const [name, bySize] of Object.entries(timings)) {
    for (const size of SIZES) {
      const ms = bySize[size] as number;
      const rate = (size / (1 << 20) / (ms / 1000)).toFixed(0);
      const native = baseline[name];
      const times = native ? ms / (nodeTimings[native]?.[size] as number) : Number.NaN;
      const bound = size === BOUNDED_SIZE ? bounds[name] : undefined;
      const over = bound !== undefined && !(times <= bound);
      if (over)
        missed.push(`${title.split(',')[0]} ${name} ${mb(size)}: ${times.toFixed(2)}x (bound ${bound}x)`);
      const ratio = native ? `  ${times.toFixed(2)}x ${native}` : '';
      const note = bound === undefined ? '' : over ? `  MISSED bound ${bound}x` : `  (bound ${bound}x)`;
      console.log(
        `  ${name.padEnd(13)} ${mb(size).padStart(5)}  ${ms.toFixed(1).padStart(7)} ms  ${rate.padStart(5)} MB/s${ratio}${note}`,
      );
    }
  }
}

const nodeTimings = measureNode();
const against = { hexEncode: 'Buffer hex', 'hex + Request': 'Buffer hex', md5Hex: 'crypto MD5' };
report(
  `Node ${process.version}, md5Hex via js-md5 on Node's crypto (median; ratio to the native figure of this run)`,
  nodeTimings,
  against,
  NODE_BOUNDS,
);
if (!process.argv.includes('--node')) {
  const { timings, version } = await measureChromium();
  report(
    `Chromium ${version}, bundled, script MD5 (ratio to Node's native figure of this run)`,
    timings,
    against,
    CHROMIUM_BOUNDS,
  );
}
if (missed.length > 0) {
  console.error(`\nMissed: ${missed.join('; ')}`);
  process.exitCode = 1;
}
