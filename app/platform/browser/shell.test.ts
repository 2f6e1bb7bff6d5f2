/*
 * Checks the shell's device-ready signal and its splash handling against the test page's real
 * document. Readiness is a promise the test settles itself, and the fade runs on a fake clock, so
 * no test waits out the 300 ms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../fake';
import { HistoryShell, SPLASH_FADE_MS } from './shell';

/**
 * Promise callbacks run before the next timer, so after this wait a callback that was due has been
 * called.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HistoryShell', () => {
  afterEach(() => document.getElementById('splash')?.remove());

  it('signals device-ready once per subscriber, only after the platform is ready, also to late ones', async () => {
    let ready = () => {};
    const shell = new HistoryShell(
      window,
      new FakeClock(),
      new Promise<void>((resolve) => (ready = resolve)),
    );
    const calls: string[] = [];
    shell.onDeviceReady(() => calls.push('early'));
    await flush();
    expect(calls).toEqual([]);
    ready();
    await flush();
    // Even on a promise already settled the callback runs later, not within this call, hence the
    // flush that follows.
    shell.onDeviceReady(() => calls.push('late'));
    await flush();
    expect(calls).toEqual(['early', 'late']);
  });

  it('fades the splash out and then removes it', () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    const clock = new FakeClock();
    const shell = new HistoryShell(window, clock, Promise.resolve());
    shell.hideSplash();
    expect(splash.style.opacity).toBe('0');
    expect(splash.isConnected).toBe(true);
    clock.advance(SPLASH_FADE_MS);
    expect(splash.isConnected).toBe(false);
  });

  it('hides nothing and fails for nothing without a splash', () => {
    const shell = new HistoryShell(window, new FakeClock(), Promise.resolve());
    expect(() => shell.hideSplash()).not.toThrow();
  });
});
