/*
 * Tests screen switching and what hangs on it: events, stack, back action, lazily loaded screens,
 * focus, header icons, busy indicator and styling. Each test works on a harness in `t`, started
 * and with its start-up events drained, acts through `mui` or the page, then compares the drained
 * events and the page. Time stands still until the fake clock is advanced, so a test can look at a
 * slide while it is under way. Loaded modules settle by promises instead, and those tests flush
 * microtasks as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FADE_MS } from './busy';
import { byId } from './dom';
import { ALERT_DOWNLOAD, ALERT_NOT_KEPT, ALERT_NOT_LOADED, ALERT_OFFLINE, SLOW_MODULE_MS } from './framework';
import type { ScreenId } from './screen-table';
import { frameworkStartup } from './startup';
import { fireTap, onTap, TOUCH_TAP } from './tap';
import { drain, type Harness, makeFramework, visibleScreens } from './test-harness';

/**
 * The harness of the running test. Helpers read it when they are called, so assigning a new one
 * redirects them all.
 */
let t: Harness;

/**
 * Builds and starts a framework, then drains the events of the start itself, so that a test's
 * first `drain` returns only what the test caused.
 */
const started = (terms = true): Harness => {
  const harness = makeFramework();
  frameworkStartup(harness.framework, () => terms);
  drain(harness);
  return harness;
};

/** Lets every slide under way end. */
const settle = () => t.platform.clock.advance(1000);

describe('switching screens', () => {
  beforeEach(() => {
    t = started();
  });

  it('sends the immediate events of a forward switch at once and the others when the slide ends', () => {
    // The call returns the target screen at once, long before the slide has ended.
    const screen = t.framework.mui('form', 'Main', { vid: 'AB12 CDE' });
    expect(screen.id).toBe('Main');
    expect(drain(t)).toEqual(['Login:formdeactivate', 'Main:formshow', 'Main:formactivate']);
    expect(byId('_mui_title').textContent).toBe('Vehicle Check');
    // Both screens are visible while one slides out and the other in.
    expect(visibleScreens(t)).toEqual(['Login', 'Main']);

    // The slide lasts 500 ms: at 499 nothing more has been sent, and one more millisecond brings
    // the three late events.
    t.platform.clock.advance(499);
    expect(drain(t)).toEqual([]);
    t.platform.clock.advance(1);
    expect(drain(t)).toEqual(['Login:formdeactivated', 'Main:formactivated', 'Main:formaftershow']);
    expect(visibleScreens(t)).toEqual(['Main']);
    expect(t.scrolledToTop).toBe(1);
    expect(screen.take('vid')).toBe('AB12 CDE');
    // Taking a value removes it, so a second `take` finds nothing.
    expect(screen.take('vid')).toBeUndefined();
  });

  it('builds a screen left to its first show then, before its "formshow", and only once', () => {
    const target = t.framework.mui('getform', 'Settings');
    const built: string[] = [];
    // Registering the builder does not run it; the two checks after this see no call and no button
    // in the page.
    target.build(() => {
      built.push('built');
      target.element.append(
        Object.assign(document.createElement('button'), { id: 'lazy_button' }),
        Object.assign(document.createElement('a'), { id: 'lazy_link', href: '#Password' }),
      );
      target.on('formshow', () => built.push(`shown with ${String(target.take('vid'))}`));
    });
    expect(built).toEqual([]);
    expect(document.getElementById('lazy_button')).toBeNull();

    t.framework.mui('form', 'Settings', { vid: 'AB12 CDE' });
    // The order matters: the controls must exist before a `formshow` listener that fills them
    // runs, and the value must already be there for it.
    expect(built).toEqual(['built', 'shown with AB12 CDE']);
    // The button was appended by the builder and never passed to `mui`, so the switch has styled
    // what was built.
    expect(byId('lazy_button').classList.contains('ui-button')).toBe(true);
    expect(visibleScreens(t)).toContain('Settings');
    settle();
    // The link was wired in the same way: tapping it opens the screen its `#` address names.
    fireTap(byId('lazy_link'));
    expect(t.framework.mui('activeform')?.id).toBe('Password');
    settle();

    // Two steps back, from Password to Settings and from Settings to Login, so that the next
    // switch is a real forward one.
    t.framework.mui('back');
    settle();
    t.framework.mui('back');
    settle();
    t.framework.mui('form', 'Settings');
    // The way back to Settings added no "shown" entry, since `formshow` belongs to forward
    // switches. The last show finds no `vid`: it was taken at the first.
    expect(built).toEqual(['built', 'shown with AB12 CDE', 'shown with undefined']);
  });

  it('gives the named values to the target before its "formshow"', () => {
    const target = t.framework.mui('getform', 'Fleet');
    let during: unknown;
    // Read inside the listener, because a check after the switch could not tell whether the value
    // came too late.
    target.on('formshow', () => {
      during = target.take('exclude');
    });
    t.framework.mui('form', 'Fleet', { exclude: 'XY99' });
    expect(during).toBe('XY99');
  });

  it('sends "formback" and "formafterback" on a back switch and leaves the scroll alone', () => {
    t.framework.mui('form', 'Main');
    settle();
    drain(t);
    // The forward switch to Main scrolled to the top, so the count is set back to 0 to see whether
    // going back adds to it.
    t.scrolledToTop = 0;
    t.framework.mui('back');
    // `formback` stands where a forward switch has `formshow`, and `formafterback` later replaces
    // `formaftershow`.
    expect(drain(t)).toEqual(['Main:formdeactivate', 'Login:formback', 'Login:formactivate']);
    settle();
    expect(drain(t)).toEqual(['Main:formdeactivated', 'Login:formactivated', 'Login:formafterback']);
    expect(t.scrolledToTop).toBe(0);
    expect(visibleScreens(t)).toEqual(['Login']);
  });

  it('sets the title to the target header at once', () => {
    t.framework.mui('form', 'Settings');
    // Checked without advancing the clock: the title does not wait for the slide.
    expect(byId('_mui_title').textContent).toBe('Settings');
  });

  it.each([
    ['form', 'Login'],
    ['replace', 'Login'],
  ] as const)('"%s" naming the current screen changes nothing', (command, id) => {
    t.framework.mui('form', 'Main');
    // Login is reached again with Login itself on the stack. On an empty stack a wrong pop could
    // go unnoticed.
    t.framework.mui('replace', 'Login');
    settle();
    drain(t);
    const stack = t.framework.mui.formstack;
    const screen = t.framework.mui(command, id, { vid: 'X' });
    expect(screen.id).toBe('Login');
    expect(drain(t)).toEqual([]);
    expect(t.framework.mui.formstack).toEqual(stack);
    // The named values are dropped together with the switch; left behind, they would turn up at
    // some later show.
    expect(screen.values.has('vid')).toBe(false);
  });

  // Each row runs its steps from a fresh start on Login and gives the stack left, oldest entry
  // first. The current screen is not part of it: after `form:Main` and `form:Fleet` it is Login,
  // Main.
  it.each([
    { name: 'form pushes the screen left', run: ['form:Main', 'form:Fleet'], stack: ['Login', 'Main'] },
    { name: 'replace remembers nothing', run: ['form:Main', 'replace:Fleet'], stack: ['Login'] },
    {
      name: 'replaceall cuts the stack to its oldest entry',
      run: ['form:Main', 'form:Fleet', 'form:Survey', 'replaceall:Settings'],
      stack: ['Login'],
    },
    {
      name: 'replaceall on an empty stack keeps the screen left',
      run: ['replaceall:Main'],
      stack: ['Login'],
    },
    { name: 'back pops one', run: ['form:Main', 'form:Fleet', 'back'], stack: ['Login'] },
    { name: 'back with a count pops that many', run: ['form:Main', 'form:Fleet', 'back:2'], stack: [] },
    {
      name: 'backto pops down to the oldest occurrence',
      run: ['form:Main', 'form:Fleet', 'form:Main', 'form:Settings', 'backto:Main'],
      stack: ['Login'],
    },
    { name: 'backto an absent screen does nothing', run: ['form:Main', 'backto:Fleet'], stack: ['Login'] },
  ])('$name', ({ run, stack }) => {
    // In the `backto:Main` row the stack grows to Login, Main, Fleet, Main. Cutting at the oldest
    // Main, and taking that off too as it becomes current, leaves Login.
    for (const step of run) {
      const [command, arg] = step.split(':') as [string, string | undefined];
      // Only `back` takes a number: "back:2" passes 2, while a bare "back" passes undefined and
      // pops one.
      const value = command === 'back' && arg ? Number(arg) : arg;
      // The command is known only at run time, so the typed overloads cannot accept it and the
      // cast sets them aside.
      (t.framework.mui as unknown as (...a: unknown[]) => void)(command, value);
      settle();
    }
    expect(t.framework.mui.formstack).toEqual(stack);
  });

  it('goes back to the oldest occurrence with "backto"', () => {
    // The switches follow each other without waiting for the slides: calls from code are accepted
    // while one is under way.
    for (const id of ['Main', 'Fleet', 'Main', 'Settings'] as const) t.framework.mui('form', id);
    settle();
    t.framework.mui('backto', 'Main');
    expect(t.framework.mui('activeform')?.id).toBe('Main');
  });

  it('falls through to the first screen when the stack holds fewer than asked', () => {
    // `replace` leaves the stack empty and the next `form` pushes Main, so the stack holds one
    // entry when five are asked for.
    t.framework.mui('replace', 'Main');
    t.framework.mui('form', 'Fleet');
    settle();
    drain(t);
    t.framework.mui('back', 5);
    // Login was never on the stack here; it is the place to go when the stack runs out.
    expect(t.framework.mui('activeform')?.id).toBe('Login');
    expect(t.framework.mui.formstack).toEqual([]);
    expect(drain(t)).toContain('Login:formback');
    settle();
    expect(drain(t)).toEqual(['Fleet:formdeactivated', 'Login:formactivated', 'Login:formafterback']);
    // Already on the first screen with nothing below: a further `back` sends no event at all.
    t.framework.mui('back');
    settle();
    expect(drain(t)).toEqual([]);
  });

  it('calls the back listener instead of going back, whatever the count', () => {
    t.framework.mui('form', 'Main');
    settle();
    drain(t);
    let calls = 0;
    t.framework.mui('back.listen', () => calls++);
    // The count is ignored: one call of the listener stands for the whole request, and neither
    // stack nor screen changes.
    t.framework.mui('back', 3);
    expect(calls).toBe(1);
    expect(t.framework.mui.formstack).toEqual(['Login']);
    expect(drain(t)).toEqual([]);
    // Once the listener is cleared, the same command goes back for real and the call count stays
    // at 1.
    t.framework.mui('back.clear');
    t.framework.mui('back');
    expect(t.framework.mui('activeform')?.id).toBe('Login');
    expect(calls).toBe(1);
  });

  it('lets "backto" go past a back listener', () => {
    t.framework.mui('form', 'Main');
    t.framework.mui('form', 'Fleet');
    settle();
    // The listener throws to expose a call: `backto` names its target and must not be held up by
    // it.
    t.framework.mui('back.listen', () => {
      throw new Error('not to be called');
    });
    t.framework.mui('backto', 'Main');
    expect(t.framework.mui('activeform')?.id).toBe('Main');
  });

  it('runs a switch made inside "formshow" to its end inside the outer one', () => {
    t.framework.mui('form', 'Main');
    settle();
    drain(t);
    const fleet = t.framework.mui('getform', 'Fleet');
    let once = true;
    fleet.on('formshow', () => {
      // This runs in the middle of the outer switch, after Fleet has become current but before
      // that switch has sent its `formactivate`.
      if (once) t.framework.mui('back');
      once = false;
    });
    t.framework.mui('form', 'Fleet');
    // The inner back sends Fleet's `formdeactivate` and Main's `formback` and `formactivate`. Then
    // the outer switch goes on and sends its own `formactivate` to the screen now current, which
    // is Main, so Main gets it twice.
    expect(drain(t)).toEqual([
      'Main:formdeactivate',
      'Fleet:formshow',
      'Fleet:formdeactivate',
      'Main:formback',
      'Main:formactivate',
      'Main:formactivate',
    ]);
    expect(t.framework.mui('activeform')?.id).toBe('Main');
    expect(t.framework.mui.formstack).toEqual(['Login']);
    // The slides are played one after the other: the first 500 ms end the outer switch, with
    // Fleet's late events although it has been left, and the next 500 ms end the inner one.
    t.platform.clock.advance(500);
    expect(drain(t)).toEqual(['Main:formdeactivated', 'Fleet:formactivated', 'Fleet:formaftershow']);
    t.platform.clock.advance(500);
    expect(drain(t)).toEqual(['Fleet:formdeactivated', 'Main:formactivated', 'Main:formafterback']);
    expect(visibleScreens(t)).toEqual(['Main']);
  });

  it('refreshes the title from the current screen header on "refreshheader"', () => {
    const main = t.framework.mui('form', 'Main');
    // The header belongs to the screen object; the command copies it to the title in the page.
    main.header = 'Vehicle Audit';
    t.framework.mui('refreshheader');
    expect(byId('_mui_title').textContent).toBe('Vehicle Audit');
  });

  it('refuses unknown commands and screens', () => {
    // The types would reject these calls when compiling, so the cast is needed to reach the checks
    // made at run time.
    const call = t.framework.mui as unknown as (...a: unknown[]) => unknown;
    expect(() => call('explode')).toThrow(/unknown command/);
    expect(() => call('getform', 'Nowhere')).toThrow(/unknown screen/);
  });
});

describe('a switch without a slide', () => {
  beforeEach(() => {
    t = started();
  });

  it('sends every event of the switch at once and shows only the target', () => {
    t.framework.mui('replace', 'Main', undefined, { slide: false });
    // The same six events in the same order as with a slide, but all within the call: the clock is
    // not advanced.
    expect(drain(t)).toEqual([
      'Login:formdeactivate',
      'Main:formshow',
      'Main:formactivate',
      'Login:formdeactivated',
      'Main:formactivated',
      'Main:formaftershow',
    ]);
    expect(visibleScreens(t)).toEqual(['Main']);
    // No slide class may stay behind, since there is no end of a slide to take it off.
    expect(t.framework.root.querySelector('[class*="ui-slide-"]')).toBeNull();
    expect(t.framework.mui.icons_enabled).toBe(true);
  });
});

describe('screens left to a module', () => {
  /** A module load the test settles by hand, counting how often it was asked for. */
  const family = () => {
    // `resolve` and `reject` do nothing until a load starts, then belong to the latest one. A test
    // that makes two loads therefore settles the second after the second call.
    const load = { calls: 0, resolve: () => {}, reject: (_: Error) => {} };
    const start = () => {
      load.calls += 1;
      // A promise runs its executor at once, so `load.resolve` is usable as soon as the switch has
      // been asked for.
      return new Promise<void>((resolve, reject) => {
        load.resolve = () => {
          // Registers the screen's builder before the promise settles, as a module's set-up does.
          // The entry goes into the harness's event list, which lets a test compare its place
          // among the screen events.
          t.framework.mui('getform', 'Fleet').build(() => t.events.push('Fleet:built'));
          resolve();
        };
        load.reject = reject;
      });
    };
    return { load, start };
  };
  const flush = async () => {
    // Lets a short chain of promise callbacks run. Advancing the fake clock does not do this, and
    // five turns are enough for the chains used here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  beforeEach(() => {
    t = started();
  });

  it('switches once the module is set up, loading it once for every screen of it; the screen asked on takes no input meanwhile', async () => {
    const { load, start } = family();
    // Both screens share one loader, so a load made for Fleet must serve Survey too.
    t.framework.loadOnFirstShow(['Fleet', 'Survey'], start);
    t.framework.mui('form', 'Fleet', { exclude: ['AB12 CDE'] });
    // A second request while the first still waits, like an impatient second tap. It must start no
    // second load and make no second switch.
    t.framework.mui('form', 'Fleet');
    expect(drain(t)).toEqual([]);
    expect(t.framework.mui('activeform')?.id).toBe('Login');
    // The screen is made inert before the busy indicator comes up, so no input gets through during
    // the short wait either.
    expect(byId('Login').hasAttribute('inert')).toBe(true);
    expect(t.framework.mui.icons_enabled).toBe(false);
    expect(byId('indBlocker').hidden).toBe(true);

    load.resolve();
    await flush();
    // The builder runs first, then the normal forward events, and these only once although the
    // screen was asked for twice.
    expect(drain(t)).toEqual(['Fleet:built', 'Login:formdeactivate', 'Fleet:formshow', 'Fleet:formactivate']);
    expect(t.framework.mui.formstack).toEqual(['Login']);
    // The values of the first request have survived the wait, and the second request, which had
    // none, did not wipe them.
    expect(t.framework.mui('getform', 'Fleet').take('exclude')).toEqual(['AB12 CDE']);
    expect(byId('Fleet').hasAttribute('inert')).toBe(false);
    settle();
    t.framework.mui('back');
    settle();
    // The module is there by now, so this switch happens within the call, with no flush needed.
    t.framework.mui('form', 'Survey');
    expect(t.framework.mui('activeform')?.id).toBe('Survey');
    expect(load.calls).toBe(1);
  });

  it('shows the busy indicator for a slow module only', async () => {
    const { load, start } = family();
    t.framework.loadOnFirstShow(['Fleet'], start);
    t.framework.mui('form', 'Fleet');
    // One millisecond short of the limit nothing shows; a quick load should not make the indicator
    // flash.
    t.platform.clock.advance(SLOW_MODULE_MS - 1);
    expect(byId('indBlocker').hidden).toBe(true);
    t.platform.clock.advance(1);
    expect(byId('indBlocker').hidden).toBe(false);
    load.resolve();
    await flush();
    expect(t.framework.mui('activeform')?.id).toBe('Fleet');
    // The switch has been made already, but the indicator still needs its fade time before it is
    // hidden.
    t.platform.clock.advance(FADE_MS);
    expect(byId('indBlocker').hidden).toBe(true);
  });

  it('drops the switch when the screen it was asked on has been left meanwhile', async () => {
    const { load, start } = family();
    t.framework.loadOnFirstShow(['Fleet'], start);
    t.framework.mui('form', 'Fleet');
    // Login may be inert, but a switch made by code still goes through, so the screen that asked
    // is no longer current when the load ends.
    t.framework.mui('replace', 'Main');
    load.resolve();
    await flush();
    // Main stays: going to Fleet now would pull the user away from where they have gone since.
    expect(t.framework.mui('activeform')?.id).toBe('Main');
  });

  it('says when the module cannot be fetched, stays, and tries again at the next switch', async () => {
    const { load, start } = family();
    t.framework.loadOnFirstShow(['Fleet'], start);
    t.framework.mui('form', 'Fleet');
    // A failed load must undo the waiting state, or Login would stay inert with its icons off.
    load.reject(new Error('offline'));
    await flush();
    expect(t.alerts).toEqual([ALERT_NOT_LOADED]);
    expect(t.framework.mui('activeform')?.id).toBe('Login');
    expect(byId('Login').hasAttribute('inert')).toBe(false);
    expect(t.framework.mui.icons_enabled).toBe(true);

    t.framework.mui('form', 'Fleet');
    // The failure is not remembered: the loader is asked again, and `load.resolve` now settles
    // this second promise.
    expect(load.calls).toBe(2);
    load.resolve();
    await flush();
    expect(t.framework.mui('activeform')?.id).toBe('Fleet');
  });
});

describe('the back action', () => {
  beforeEach(() => {
    t = started();
  });

  it('hides the back icon on an empty stack and shows it once a screen lies below', () => {
    const back = byId('_mui_back');
    expect(back.hidden).toBe(true);
    t.framework.mui('form', 'Main');
    // During the slide the icon is dimmed; it is seen to be shown and undimmed only once the slide
    // has ended.
    expect(back.classList.contains('ui-dimmed')).toBe(true);
    settle();
    expect(back.hidden).toBe(false);
    expect(back.classList.contains('ui-dimmed')).toBe(false);
    t.framework.mui('back');
    settle();
    // Going back has emptied the stack, so there is nothing left for the icon to lead to.
    expect(back.hidden).toBe(true);
  });

  it('is refused while a switch is under way', () => {
    t.framework.mui('form', 'Main');
    settle();
    t.framework.mui('form', 'Fleet');
    expect(t.framework.mui.icons_enabled).toBe(false);
    // The header icon and the device button are both tried, as each could reach the back action by
    // its own way.
    fireTap(byId('_mui_back'));
    t.platform.shell.pressBack();
    expect(t.framework.mui('activeform')?.id).toBe('Fleet');
    settle();
    expect(t.framework.mui.icons_enabled).toBe(true);
    fireTap(byId('_mui_back'));
    expect(t.framework.mui('activeform')?.id).toBe('Main');
    // Going back is a switch too, so it turns the icons off again until its own slide has ended.
    expect(t.framework.mui.icons_enabled).toBe(false);
  });

  it('closes the application from an empty stack without asking the listener', () => {
    // `replace` remembers nothing, so Main is current with an empty stack.
    t.framework.mui('replace', 'Main');
    settle();
    // With an empty stack the back action does not reach the listener; it throws to expose a call.
    t.framework.mui('back.listen', () => {
      throw new Error('not to be called');
    });
    t.platform.shell.pressBack();
    // The fake shell only counts the exits, which lets the test go on as on a platform where
    // closing has no effect.
    expect(t.platform.shell.exited).toBe(1);
    expect(t.framework.mui('activeform')?.id).toBe('Main');
    // The page stayed open: the back action still works.
    expect(t.framework.mui.icons_enabled).toBe(true);
    // A second exit shows that the first attempt did not leave the back action locked.
    fireTap(byId('_mui_back'));
    expect(t.platform.shell.exited).toBe(2);
  });

  it('hands the device back button to the listener and enables the back action again', () => {
    t.framework.mui('form', 'Main');
    settle();
    let calls = 0;
    t.framework.mui('back.listen', () => calls++);
    t.platform.shell.pressBack();
    // The second press matters: the listener made no switch, so no slide would end and enable the
    // action again. It has to be enabled right after the call.
    t.platform.shell.pressBack();
    expect(calls).toBe(2);
    expect(t.framework.mui.icons_enabled).toBe(true);
  });

  it('follows "disableicons" and "enableicons"', () => {
    t.framework.mui('form', 'Main');
    settle();
    // The commands set the same switch that a slide uses, so the device button obeys it as well as
    // the icon.
    t.framework.mui('disableicons');
    t.platform.shell.pressBack();
    expect(t.framework.mui('activeform')?.id).toBe('Main');
    t.framework.mui('enableicons');
    t.platform.shell.pressBack();
    expect(t.framework.mui('activeform')?.id).toBe('Login');
  });
});

describe('one activation, one effect', () => {
  beforeEach(() => {
    t = started();
  });

  // A function and not a constant, because `t` is replaced before each test.
  const mui = () => t.framework.mui;
  const screen = (id: ScreenId) => mui()('getform', id);
  // Gives one flag per screen in the order named, so a single comparison covers the leaving and
  // the arriving screen.
  const inert = (...ids: ScreenId[]) => ids.map((id) => screen(id).element.hasAttribute('inert'));

  /** A control on the screen whose taps are counted. */
  const control = (id: ScreenId) => {
    const button = document.createElement('button');
    const taps: string[] = [];
    // Records the kind of event, which tells a finger's tap (`TOUCH_TAP`) from one fired by code
    // ("click").
    onTap(button, (event) => taps.push(event.type));
    screen(id).element.append(button);
    return { button, taps };
  };

  // Sends a finger's tap straight to the element. `inert` does not stop an event dispatched from
  // code, so a tap that is ignored here was refused by the tap handling itself.
  const touchTap = (el: Element) =>
    el.dispatchEvent(new CustomEvent(TOUCH_TAP, { detail: { x: 1, y: 1, target: el } }));

  it('takes no input on a screen from the moment it starts to leave until it is switched to again, and no taps until its slide in ends', () => {
    const field = document.createElement('input');
    screen('Login').element.append(field);
    // Gives the leaving screen the focus, to see that it does not keep it.
    field.focus();
    const { button, taps } = control('Login');
    mui()('form', 'Main');
    expect(inert('Login', 'Main')).toEqual([true, false]);
    expect(document.activeElement).not.toBe(field);
    // Both during the slide and after it.
    touchTap(button);
    settle();
    touchTap(button);
    expect(taps).toEqual([]);
    // A tap fired from code still counts, as automation's do.
    fireTap(button);
    expect(taps).toEqual(['click']);

    // On the way back Login stops being inert at once, yet a finger's tap on it counts only when
    // the slide has ended: refused at 0 and 499 ms, accepted at 500.
    mui()('back');
    expect(inert('Login', 'Main')).toEqual([false, true]);
    touchTap(button);
    t.platform.clock.advance(499);
    touchTap(button);
    expect(taps).toEqual(['click']);
    t.platform.clock.advance(1);
    touchTap(button);
    expect(taps).toEqual(['click', TOUCH_TAP]);
  });

  it('lets a screen that is switched to take input at once, also when it switches away in its "formshow"', () => {
    // Fleet goes back while it is still being shown, so Main is left and reached again within one
    // call.
    screen('Fleet').on('formshow', () => screen('Fleet').back());
    mui()('form', 'Main');
    settle();
    mui()('form', 'Fleet');
    expect(mui()('activeform')?.id).toBe('Main');
    // Main was made inert by the outer switch and freed by the inner one. The outer switch must
    // not mark it again as it finishes.
    expect(inert('Login', 'Main', 'Fleet')).toEqual([true, false, true]);
  });

  // The screens are looked up inside the functions, when these run: the table is built before any
  // harness exists.
  it.each<[string, () => void]>([
    ['back', () => screen('Tyres').back()],
    ['back with a count', () => screen('Tyres').back(3)],
    ['form', () => screen('Tyres').form('Settings')],
    ['replace', () => screen('Tyres').replace('Settings')],
    ['backto', () => screen('Tyres').backto('Main')],
  ])('drops "%s" of a screen that is no longer current, during its slide out and after', (_, stale) => {
    // The stack goes from empty to Main, then to Main and LinehaulCheck, and going back from Tyres
    // leaves Main again.
    mui()('replace', 'Main');
    mui()('form', 'LinehaulCheck');
    settle();
    const listened: string[] = [];
    // Registered after LinehaulCheck has been activated once, so the back listener is set only on
    // the return from Tyres.
    screen('LinehaulCheck').on('formactivate', () => mui()('back.listen', () => listened.push('listener')));
    mui()('form', 'Tyres');
    settle();
    screen('Tyres').back();
    expect(mui()('activeform')?.id).toBe('LinehaulCheck');
    drain(t);

    // The first stale call comes while Tyres slides out, the second after the slide has ended.
    // Neither may send an event.
    stale();
    expect(drain(t)).toEqual([]);
    settle();
    drain(t);
    stale();
    expect(drain(t)).toEqual([]);
    expect(mui()('activeform')?.id).toBe('LinehaulCheck');
    // An accepted `back` would have popped Main, and an accepted `form` would have pushed
    // LinehaulCheck.
    expect(mui().formstack).toEqual(['Main']);
    // The screen below, whose back listener is set by now, never heard of it.
    expect(mui().backListener).toBeDefined();
    expect(listened).toEqual([]);
  });

  it('never leaves the menu on its empty stack for the sign-in screen from a screen left before', () => {
    // Puts the menu on an empty stack, as after a sign-in. From there an accepted `back` falls
    // through to Login.
    mui()('replace', 'Main');
    mui()('form', 'Survey');
    settle();
    mui().goBack();
    settle();
    // Called on a screen that has been left: judged by the stack alone this would go to Login, so
    // the call must be refused by who makes it.
    screen('Survey').back();
    expect(mui()('activeform')?.id).toBe('Main');
    // The menu's own sign-out still goes there.
    screen('Main').back();
    expect(mui()('activeform')?.id).toBe('Login');
  });

  it('refuses the device back action and the back icon while the busy indicator is up, until it has faded', () => {
    mui()('form', 'Main');
    settle();
    mui()('block', 'Submitting...');
    // Three ways to the same action while the indicator is up: the device button, the call behind
    // it, and the icon.
    t.platform.shell.pressBack();
    mui().goBack();
    fireTap(byId('_mui_back'));
    expect(mui()('activeform')?.id).toBe('Main');
    mui()('unblock');
    // `unblock` only starts the fade. Until that ends the indicator still counts as up, and the
    // press is refused.
    t.platform.shell.pressBack();
    expect(mui()('activeform')?.id).toBe('Main');
    t.platform.clock.advance(FADE_MS);
    t.platform.shell.pressBack();
    expect(mui()('activeform')?.id).toBe('Login');
  });
});

describe('the header icons', () => {
  beforeEach(() => {
    t = started();
  });

  // Only 1 takes the singular; 0 is worded like the larger counts.
  it.each([
    [0, 'There are 0 actions waiting to be synced to the server.'],
    [1, 'There is 1 action waiting to be synced to the server.'],
    [2, 'There are 2 actions waiting to be synced to the server.'],
    [31, 'There are 31 actions waiting to be synced to the server.'],
  ])('the sync icon with %i queued says so', (count, text) => {
    // Setting the length is enough: the text depends on how many entries there are, not on what
    // they hold.
    t.queue.length = count;
    fireTap(byId('_mui_sync'));
    expect(t.alerts).toEqual([text]);
  });

  it.each([
    ['_mui_download', ALERT_DOWNLOAD],
    ['_mui_offline', ALERT_OFFLINE],
  ])('%s explains itself', (id, text) => {
    fireTap(byId(id));
    expect(t.alerts).toEqual([text]);
  });

  it('warns with its alert when unsent checks cannot be kept, beside the sync count', () => {
    expect(byId('_mui_volatile').hidden).toBe(true);
    // A second framework is needed because the store must be marked as not durable before the
    // start.
    const harness = makeFramework();
    harness.platform.protectedStore.durable = false;
    frameworkStartup(harness.framework, () => true);
    harness.framework.warnWhenNothingKept();
    // Points `t` at the second harness, so that the alerts checked below are its own.
    t = harness;
    expect(byId('_mui_volatile').hidden).toBe(false);
    t.framework.mui('showicon', 'sync');
    expect(byId('_mui_sync').hidden).toBe(false);
    fireTap(byId('_mui_volatile'));
    expect(t.alerts).toEqual([ALERT_NOT_KEPT]);
    // Spelled out in full, so that a change to the wording has to be made on purpose in both
    // places.
    expect(ALERT_NOT_KEPT).toBe(
      'This device cannot keep unsent checks. Do not close the application until they are sent.',
    );
  });

  it('draws each header icon when it is first shown, whichever way it is shown, and only once', async () => {
    // Counts the drawn pictures per icon, in the order back, sync, offline, next. A 2 would mean
    // that an icon was drawn twice.
    const pictures = () =>
      ['_mui_back', '_mui_sync', '_mui_offline', 'ToolbarNext'].map(
        (id) => byId(id).querySelectorAll('svg[aria-hidden="true"]').length,
      );
    expect(pictures()).toEqual([0, 0, 0, 0]);
    t.framework.mui('showicon', 'sync');
    t.platform.connectivity.set(false);
    // Shown by changing the attribute directly, without any `mui` command: the drawing has to
    // notice that as well.
    byId('ToolbarNext').hidden = false;
    // Drawn before the next frame: the observer's records come in the same turn.
    await Promise.resolve();
    // The back icon is still 0, because on an empty stack it has not been shown yet.
    expect(pictures()).toEqual([0, 1, 1, 1]);
    t.framework.mui('hideicon', 'sync');
    t.framework.mui('showicon', 'sync');
    await Promise.resolve();
    // Hiding and showing the sync icon again reuses its picture.
    expect(pictures()).toEqual([0, 1, 1, 1]);
  });

  it('shows and hides the status icons by name, and the offline icon by the connection', () => {
    t.framework.mui('showicon', 'sync');
    expect(byId('_mui_sync').hidden).toBe(false);
    t.framework.mui('hideicon', 'sync');
    expect(byId('_mui_sync').hidden).toBe(true);
    // No command here: the icon follows the change of connection by itself.
    t.platform.connectivity.set(false);
    expect(byId('_mui_offline').hidden).toBe(false);
    t.platform.connectivity.set(true);
    expect(byId('_mui_offline').hidden).toBe(true);
  });
});

describe('the focus on a switch', () => {
  beforeEach(() => {
    t = started();
  });

  const add = (id: ScreenId, ...controls: HTMLElement[]) =>
    t.framework.mui('getform', id).element.append(...controls);
  const control = (tag: 'input' | 'button' | 'textarea', id: string): HTMLElement =>
    Object.assign(document.createElement(tag), { id });

  // Only a leading input takes the focus on arrival. A button or a text area leaves it on the
  // title.
  it.each([
    ['a screen beginning with a button', 'button', '_mui_title'],
    ['a form', 'input', 'first_control'],
    ['a screen beginning with a text area', 'textarea', '_mui_title'],
  ] as const)('goes on arrival at %s to %s', (_, tag, focused) => {
    // The second control is an input in each row, which shows that the choice rests on the first
    // control and does not search further for a field.
    add('Settings', control(tag, 'first_control'), control('input', 'second_control'));
    t.framework.mui('form', 'Settings');
    expect(document.activeElement?.id).toBe(focused);
  });

  it('returns on the way back, once the slide has ended, to the control that led on', () => {
    const opener = control('button', 'opener');
    add('Settings', opener);
    t.framework.mui('form', 'Settings');
    settle();
    // Arrival has put the focus on the title, so the button is focused by hand, as it would be
    // when the user presses it.
    opener.focus();
    t.framework.mui('form', 'Password');
    settle();
    t.framework.mui('back');
    // A second Enter of the key that went back finds the title, which presses nothing.
    expect(document.activeElement?.id).toBe('_mui_title');
    settle();
    // The focus goes back only now, after the slide, and to the very element that held it when
    // Password was opened.
    expect(document.activeElement).toBe(opener);
  });

  it('stays where the screen put it, and goes to the title on the way back', () => {
    const entry = control('input', 'own_entry');
    add('Settings', control('input', 'first_entry'), entry);
    // The screen focuses its second field itself; the choice made on arrival must not move it to
    // the first one.
    t.framework.mui('getform', 'Settings').on('formshow', () => entry.focus());
    t.framework.mui('form', 'Settings');
    expect(document.activeElement).toBe(entry);
    settle();
    t.framework.mui('back');
    // Login had no control in focus when it was left, so on the way back the title takes it.
    expect(document.activeElement?.id).toBe('_mui_title');
  });
});

describe('the busy indicator', () => {
  beforeEach(() => {
    t = started();
  });

  it('fades in with its label, shows progress, and goes at the first "unblock" after 100 ms', () => {
    const blocker = byId('indBlocker');
    t.framework.mui('block', 'Authenticating...');
    // A second `block` on top of the first: it replaces the label, and the single `unblock` below
    // still takes the indicator down.
    t.framework.mui('block', 'Uploading...');
    expect(blocker.hidden).toBe(false);
    expect(byId('indWrapper').hidden).toBe(false);
    expect(byId('indLabel').textContent).toBe('Uploading...');
    // Each `block` hides the progress bar; it comes back only when progress is reported.
    expect(byId('indProgress').hidden).toBe(true);
    t.framework.mui('blockProgress', 40);
    expect(byId('indProgress').hidden).toBe(false);
    expect(byId<HTMLElement>('indProgress').firstElementChild?.getAttribute('style')).toContain('40%');
    t.framework.mui('unblock');
    // 99 ms into the fade the layer is still there; the 100th hides both the layer and the box.
    t.platform.clock.advance(99);
    expect(blocker.hidden).toBe(false);
    t.platform.clock.advance(1);
    expect(blocker.hidden).toBe(true);
    expect(byId('indWrapper').hidden).toBe(true);
  });

  it('makes the header and the screens inert and busy while it is up, so the keyboard cannot act behind it', () => {
    // The header and the container of the screens are what the indicator covers; the two lists
    // keep that order.
    const inert = () => ['_mui_head', '_mui_screens'].map((id) => byId(id).hasAttribute('inert'));
    const busy = () => ['_mui_head', '_mui_screens'].map((id) => byId(id).getAttribute('aria-busy'));
    expect(inert()).toEqual([false, false]);
    t.framework.mui('block', 'Authenticating...');
    expect(inert()).toEqual([true, true]);
    expect(busy()).toEqual(['true', 'true']);
    t.framework.mui('unblock');
    t.platform.clock.advance(100);
    expect(inert()).toEqual([false, false]);
    // Null, not 'false': the attribute is taken away again.
    expect(busy()).toEqual([null, null]);
  });

  it('says its label in a live region that stays on the page', () => {
    const announcer = byId('indAnnounce');
    // The region is on the page, unhidden and empty, before any label comes: screen readers
    // announce changes to a region they already know.
    expect([announcer.getAttribute('role'), announcer.hidden, announcer.textContent]).toEqual([
      'status',
      false,
      '',
    ]);
    t.framework.mui('block', 'Signing in...');
    expect(announcer.textContent).toBe('Signing in...');
    t.framework.mui('unblock');
    t.platform.clock.advance(100);
    // Emptied at the end, so that the same label counts as a change when it is shown next time.
    expect(announcer.textContent).toBe('');
  });

  it.each([
    ['gives the focus back to the control that held it', false, 'held_button'],
    ['puts it on the title when that control has gone', true, '_mui_title'],
  ])('%s', (_, removed, focused) => {
    const button = Object.assign(document.createElement('button'), { id: 'held_button' });
    t.framework.mui('activeform')?.element.append(button);
    button.focus();
    // Must come before the blur: the indicator remembers the focused control at the moment it goes
    // up.
    t.framework.mui('block', 'Loading...');
    // An inert part loses the focus.
    button.blur();
    // A button taken off the page cannot be focused, so the indicator falls back to its `refocus`,
    // which leads to the title.
    if (removed) button.remove();
    t.framework.mui('unblock');
    t.platform.clock.advance(100);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('stays up when blocked again while fading out', () => {
    t.framework.mui('block', 'Loading...');
    t.framework.mui('unblock');
    // Halfway through the fade. Were the pending timer not cancelled by the next `block`, it would
    // hide the indicator 50 ms later, well within the 200 ms advanced below.
    t.platform.clock.advance(50);
    t.framework.mui('block', 'Saving...');
    t.platform.clock.advance(200);
    expect(byId('indBlocker').hidden).toBe(false);
    expect(byId('indProgress').hidden).toBe(true);
  });
});

describe('styling and links', () => {
  beforeEach(() => {
    t = started();
  });

  it('gives buttons the button look and hides every screen but the current one', () => {
    const main = t.framework.mui('getform', 'Login').element;
    const button = document.createElement('button');
    const role = document.createElement('div');
    // Not a button element, but it takes the same look because of its role.
    role.setAttribute('role', 'button');
    main.append(button, role);
    t.framework.mui(main);
    expect(button.classList.contains('ui-button')).toBe(true);
    expect(role.classList.contains('ui-button')).toBe(true);
    expect(main.hidden).toBe(false);
    expect(main.classList.contains('ui-list-container')).toBe(true);
    // Styling the whole root touches every screen, so this shows that the pass leaves only the
    // current one visible.
    t.framework.mui(t.framework.root);
    expect(visibleScreens(t)).toEqual(['Login']);
  });

  it('keeps forms inside screens from submitting', () => {
    const form = document.createElement('form');
    t.framework.mui('getform', 'Login').element.append(form);
    // It has to bubble, as the event is not handled on the form itself, and be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it('opens a screen from its link, on the stack, and never follows "#" links', () => {
    const login = t.framework.mui('getform', 'Login').element;
    const link = document.createElement('a');
    link.href = '#Reset';
    const bare = document.createElement('a');
    bare.href = '#';
    login.append(link, bare);
    t.framework.mui(login);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.framework.mui('activeform')?.id).toBe('Reset');
    // A link acts like `form`, not `replace`: the screen it was tapped on is remembered.
    expect(t.framework.mui.formstack).toEqual(['Login']);
    const bareClick = new MouseEvent('click', { bubbles: true, cancelable: true });
    bare.dispatchEvent(bareClick);
    // A bare "#" names no screen, so the click is cancelled and nothing else happens.
    expect(bareClick.defaultPrevented).toBe(true);
    expect(t.framework.mui('activeform')?.id).toBe('Reset');
  });

  it('gives buttons their pressed and hover looks', () => {
    const button = document.createElement('button');
    const label = document.createElement('span');
    button.append(label);
    t.framework.mui('getform', 'Login').element.append(button);
    t.framework.mui(button);
    // `related` is the element the pointer goes to or comes from, which decides whether it has
    // really left the button.
    const fire = (target: Element, type: string, related?: Element) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget: related ?? null }));
    const looks = () => ['ui-pressed', 'ui-active'].filter((name) => button.classList.contains(name));

    // The events start at the span inside the button, as they do when the pointer is over its
    // text, yet the look belongs on the button.
    fire(label, 'mouseover');
    expect(looks()).toEqual(['ui-active']);
    fire(label, 'mousedown');
    // The pressed look replaces the hover look; the two are not worn together.
    expect(looks()).toEqual(['ui-pressed']);
    // Released outside the button: the pressed look must still go, or the button would seem stuck.
    fire(document.body, 'mouseup');
    expect(looks()).toEqual([]);
    fire(label, 'mouseover');
    // From the span to the button around it: the pointer is still inside, so the hover look stays.
    fire(label, 'mouseout', button);
    expect(looks()).toEqual(['ui-active']);
    // Only moving on to something outside the button ends the hover look.
    fire(button, 'mouseout', document.body);
    expect(looks()).toEqual([]);
  });
});
