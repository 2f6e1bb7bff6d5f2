/**
 * Debian's Chromium, as the browser tests, the benchmarks and the picture scripts launch it: the
 * test runner's own browser builds are never downloaded.
 */
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH when set, else the `chromium` on the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
}

/** Nothing of the browser's own reaches out to the network or waits for a GPU. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The launch options of every Chromium this repository starts. */
export const chromiumLaunchOptions = (): { executablePath: string; args: string[] } => ({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS],
});
