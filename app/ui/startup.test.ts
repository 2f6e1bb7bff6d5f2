/*
 * Checks the order in which start-up draws the first screen, sends its events and starts the
 * queue, running the real framework and gate over a fake platform. Most cases go through `boot`,
 * which builds the harness, starts the application and leaves the device not yet ready. A case
 * then calls `fireDeviceReady` to release the work held by the gate, and reads the result from the
 * page or from the shared event log. Draining the log empties it, so a second drain shows only
 * what happened since the first.
 */
import { describe, expect, it } from 'vitest';
import { createCorLib } from './corlib';
import { byId } from './dom';
import { startApplication } from './startup';
import { drain, makeFramework, visibleScreens } from './test-harness';

const boot = (options: { os?: string; terms?: boolean; agreedEarlier?: boolean } = {}) => {
  const t = makeFramework();
  // The same array as the harness's `events`. `drain` empties it in place with `splice`, so this
  // reference stays good and "queue started" falls in sequence with the screen events.
  const log = t.events;
  const CorLib = createCorLib({
    os: options.os ?? 'android',
    shell: t.platform.shell,
    device: t.platform.device,
  });
  // Shown before start-up, so that the start-up visibly hides them.
  t.framework.mui('showicon', 'offline');
  t.framework.mui('showicon', 'sync');
  byId('ToolbarNext').hidden = false;
  startApplication({
    CorLib,
    framework: t.framework,
    getTAC: () => options.terms ?? true,
    agreedEarlier: () => options.agreedEarlier ?? false,
    startQueue: () => log.push('queue started'),
  });
  // The spread shares the arrays and objects but copies the number `scrolledToTop`, so scrolls
  // after this point do not show on the returned object.
  return { ...t, CorLib };
};

describe('start-up', () => {
  it('waits for the device, then shows the first screen with its events and starts the queue last', () => {
    const t = boot();
    expect(drain(t)).toEqual([]);
    expect(t.framework.mui('activeform')).toBeUndefined();

    t.platform.shell.fireDeviceReady();
    expect(drain(t)).toEqual([
      'Login:formshow',
      'Login:formactivate',
      'Login:formactivated',
      'Login:formaftershow',
      'queue started',
    ]);
    expect(visibleScreens(t)).toEqual(['Login']);
    expect(t.framework.mui('activeform')?.id).toBe('Login');
    expect(t.framework.mui.formstack).toEqual([]);
    expect(t.framework.mui.icons_enabled).toBe(true);
  });

  it('on a device known to have agreed, draws the sign-in screen before the device is ready and starts the queue once it is', () => {
    // With `agreedEarlier` true, `startApplication` passes its own `() => true` in place of
    // `getTAC`, so `Login` comes up even though `terms` is false here.
    const t = boot({ agreedEarlier: true, terms: false });
    expect(drain(t)).toEqual([
      'Login:formshow',
      'Login:formactivate',
      'Login:formactivated',
      'Login:formaftershow',
    ]);
    expect(visibleScreens(t)).toEqual(['Login']);
    expect(byId('_mui_volatile').hidden).toBe(true);
    // Changed after the screen is drawn but before the device is ready: the harness reads
    // `durable` when asked, and the gate holds the warning until `fireDeviceReady`.
    t.platform.protectedStore.durable = false;
    t.platform.shell.fireDeviceReady();
    expect(drain(t)).toEqual(['queue started']);
    // What the stores say is shown once they are open.
    expect(byId('_mui_volatile').hidden).toBe(false);
  });

  it.each([
    [false, 'TAC'],
    [true, 'Login'],
  ] as const)('with the terms accepted %s the first screen is %s', (terms, first) => {
    const t = boot({ terms });
    t.platform.shell.fireDeviceReady();
    expect(t.framework.mui('activeform')?.id).toBe(first);
  });

  it('leaves the title "Vehicle Check" until the first switch', () => {
    const t = boot({ terms: false });
    t.platform.shell.fireDeviceReady();
    expect(byId('_mui_title').textContent).toBe('Vehicle Check');
    t.framework.mui('replace', 'Login');
    expect(byId('_mui_title').textContent).toBe('Vehicle Check Login');
  });

  it('hides the next, status and back icons and lets the offline icon follow the connection only', () => {
    const t = boot();
    t.platform.shell.fireDeviceReady();
    for (const id of ['ToolbarNext', '_mui_offline', '_mui_sync', '_mui_download', '_mui_back']) {
      // The second argument names the icon in the failure message, since one assertion serves all
      // five ids.
      expect(byId(id).hidden, id).toBe(true);
    }
    t.platform.connectivity.set(false);
    expect(byId('_mui_offline').hidden).toBe(false);
  });

  it('builds the busy indicator hidden with the label "Loading..."', () => {
    const t = boot();
    t.framework.mui('block', 'Early');
    t.platform.shell.fireDeviceReady();
    expect(byId('indBlocker').hidden).toBe(true);
    expect(byId('indLabel').textContent).toBe('Loading...');
  });

  it('runs at once without a platform name', () => {
    const t = boot({ os: '' });
    expect(drain(t)).toContain('queue started');
    expect(t.framework.mui('activeform')?.id).toBe('Login');
  });

  it("runs the first screen's own start before the queue is loaded", () => {
    const t = makeFramework();
    const order: string[] = [];
    // Must be subscribed before `startApplication`, which in this case sends "formshow" before it
    // returns.
    t.framework.mui('getform', 'Login').on('formshow', () => order.push('sign-in'));
    const CorLib = createCorLib({
      os: '',
      shell: t.platform.shell,
      device: t.platform.device,
    });
    startApplication({
      CorLib,
      framework: t.framework,
      getTAC: () => true,
      agreedEarlier: () => false,
      startQueue: () => order.push('queue'),
    });
    expect(order).toEqual(['sign-in', 'queue']);
  });
});
