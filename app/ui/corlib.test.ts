/*
 * Exercises the gate from `createCorLib` on a fake platform: queued work, the phone test and the
 * splash. Each case builds its own gate, so no queue or ready state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createCorLib } from './corlib';

const gate = (os = 'android', userAgent = 'Mozilla/5.0 (X11; Linux x86_64)') => {
  const platform = createFakePlatform({ userAgent });
  return { platform, CorLib: createCorLib({ os, ...platform }) };
};

describe('CorLib', () => {
  it('queues work until the device is ready, then runs it in order; later work runs at once', () => {
    const { platform, CorLib } = gate();
    const order: string[] = [];
    CorLib.init();
    CorLib.call(() => order.push('framework'));
    CorLib.call(() => {
      order.push('service');
      // Pushed while the queue is being emptied: the gate already counts as ready, so this runs at
      // once, inside 'service'.
      CorLib.call(() => order.push('nested'));
    });
    expect(order).toEqual([]);
    platform.shell.fireDeviceReady();
    expect(order).toEqual(['framework', 'service', 'nested']);
    CorLib.call(() => order.push('late'));
    expect(order).toEqual(['framework', 'service', 'nested', 'late']);
  });

  it('opens at once when the platform has no name', () => {
    // With an empty name `init` opens the gate itself, so no device-ready event is fired here.
    const { CorLib } = gate('');
    CorLib.init();
    let ran = false;
    CorLib.call(() => {
      ran = true;
    });
    expect(ran).toBe(true);
    expect(CorLib.getPlatformOS()).toBe('');
  });

  // The pattern is case-sensitive: "Android 14" matches, "android 14" does not.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', true],
    ['Mozilla/5.0 (Linux; Android 14; SM-X200)', true],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', true],
    ['Mozilla/5.0 (Linux; android 14)', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
  ])('isPhone for %s is %s', (userAgent, phone) => {
    expect(gate('android', userAgent).CorLib.isPhone()).toBe(phone);
  });

  it('hides the splash at once and ignores a failing splash', () => {
    const { platform, CorLib } = gate('ios');
    expect(CorLib.getPlatformOS()).toBe('ios');
    CorLib.hideSplash();
    expect(platform.shell.splashHidden).toBe(1);
    // The gate holds this same shell object and looks the method up at each call, so replacing it
    // here takes effect.
    platform.shell.hideSplash = () => {
      throw new Error('no splash service');
    };
    expect(() => CorLib.hideSplash()).not.toThrow();
  });
});
