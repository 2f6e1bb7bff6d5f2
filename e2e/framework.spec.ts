/**
 * The screen framework in Chromium with touch, against the real service: taps, the header, the
 * back action, switches, dialogs, the busy indicator and the offline application shell.
 */
import type { Page } from '@playwright/test';
import { agree, openApp, untilServedOffline } from './app-steps';
import { expect, test } from './fixtures';

/**
 * This is a type alone: the array exists once a test's setup has made it in the page, and a reload
 * drops it. Two tests put plain names such as "other" in it, without a point.
 */
declare global {
  interface Window {
    /** Every touchtrigger that the test's own elements received, as "id:x,y". */
    taps: string[];
  }
}

/**
 * Puts a tappable panel holding a button at the top of the current screen and records the
 * touchtriggers of both. With `stopInner`, the button's handler stops its tap.
 */
async function addTappables(
  page: Page,
  options: { stopInner?: boolean; tall?: boolean } = {},
): Promise<void> {
  // The function runs in the page and sees nothing of this module, so the options have to be
  // handed over as its argument.
  await page.evaluate(({ stopInner, tall }) => {
    const screen = window.mui('activeform')?.element;
    if (!screen) throw new Error('no current screen');
    const outer = document.createElement('div');
    outer.id = 'outer';
    outer.className = 'ui-clickable';
    // The padding leaves a 60 px rim where the panel alone lies under the finger. The tests that
    // tap 20 px in from its corner, or lift 30 px beside the button, depend on it.
    outer.style.cssText = 'padding:60px;margin-bottom:24px;background:#dde5ef;border-radius:12px';
    const inner = document.createElement('button');
    inner.id = 'inner';
    inner.className = 'ui-button';
    inner.textContent = 'Inner';
    inner.style.cssText = 'width:300px;height:120px';
    outer.append(inner);
    screen.prepend(outer);
    // Makes the page higher than the display, as a page that fits could not be scrolled during a
    // touch.
    if (tall) {
      const spacer = document.createElement('div');
      spacer.style.height = '4000px';
      screen.append(spacer);
    }
    window.taps = [];
    for (const el of [outer, inner]) {
      // Coordinates are rounded because a centre can fall on half a pixel; the expected texts are
      // rounded in the same way. The entry is written before the event is stopped, so a stopped
      // inner tap is still recorded and the panel's is the one missing.
      el.addEventListener('touchtrigger', (event) => {
        const { x, y } = (event as CustomEvent<{ x: number; y: number }>).detail;
        window.taps.push(`${el.id}:${Math.round(x)},${Math.round(y)}`);
        if (stopInner && el === inner) event.stopPropagation();
      });
    }
  }, options);
}

/**
 * Gives the middle in viewport coordinates, which the touch input takes too. Ask for it after the
 * last change to the layout: a box at x 80 with width 300 gives 230, and is out of date once
 * something is put above it or the page scrolls.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A raw touch: down at `from`, optionally moved to `to`, something in between, then up. */
async function touch(
  page: Page,
  from: { x: number; y: number },
  to?: { x: number; y: number },
  between?: () => Promise<void>,
): Promise<void> {
  // Playwright's touchscreen offers a whole tap, so a touch that moves or waits is sent through
  // Chromium's own protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  if (to) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  // Runs with the finger still down, and is awaited so that the lift cannot overtake it.
  await between?.();
  // The end of a touch carries no points; the finger lifts where it was last, at `to` if given and
  // otherwise at `from`.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Returns a copy of the list as it is at that moment. Tests that expect an entry poll this, since
 * the touchtrigger may come after the touch call has returned.
 */
const taps = (page: Page) => page.evaluate(() => window.taps);

test.describe('the synthesized tap', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
  });

  test('a tap gives each tappable under the finger one touchtrigger, innermost first', async ({ page }) => {
    await addTappables(page);
    const point = await centre(page, '#inner');
    await page.touchscreen.tap(point.x, point.y);
    // Both entries are expected with the finger's point, not with the middle of the element that
    // received them.
    const at = `${Math.round(point.x)},${Math.round(point.y)}`;
    await expect.poll(() => taps(page)).toEqual([`inner:${at}`, `outer:${at}`]);
  });

  test('a tap on the outer panel alone reaches only the panel', async ({ page }) => {
    await addTappables(page);
    const box = await page.locator('#outer').boundingBox();
    if (!box) throw new Error('no panel');
    // 20 px in from the corner lies within the panel's 60 px padding, clear of the button.
    await page.touchscreen.tap(box.x + 20, box.y + 20);
    await expect
      .poll(() => taps(page))
      .toEqual([`outer:${Math.round(box.x + 20)},${Math.round(box.y + 20)}`]);
  });

  test('a handler that stops the inner tap keeps it from the outer panel', async ({ page }) => {
    await addTappables(page, { stopInner: true });
    const point = await centre(page, '#inner');
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => taps(page)).toHaveLength(1);
    // The one entry has to be the button's: a list holding just the panel's would also have length
    // one.
    expect((await taps(page))[0]).toMatch(/^inner:/);
  });

  test('a touch that ends outside the control gives it none', async ({ page }) => {
    await addTappables(page);
    const box = await page.locator('#inner').boundingBox();
    if (!box) throw new Error('no button');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Out of the button sideways, still inside the panel.
    await touch(page, from, { x: box.x + box.width + 30, y: from.y });
    // A fixed wait instead of a poll: a poll would end at the panel's entry and miss one for the
    // button that came later.
    await page.waitForTimeout(200);
    // Keeps the part before the colon, so "outer:410,200" counts as "outer" and the point does not
    // matter.
    expect((await taps(page)).map((tap) => tap.split(':')[0])).toEqual(['outer']);
  });

  test('a scroll during the touch gives none', async ({ page }) => {
    await addTappables(page, { tall: true });
    const point = await centre(page, '#inner');
    // The finger itself stays still while the page moves 4 px beneath it. The button is 120 px
    // high, so the finger is still over it when it lifts, and leaving the control cannot be the
    // reason for the missing tap. The pause gives the scroll event time to arrive before the lift.
    await touch(page, point, undefined, async () => {
      await page.evaluate(() => window.scrollBy(0, 4));
      await page.waitForTimeout(150);
    });
    await page.waitForTimeout(200);
    expect(await taps(page)).toEqual([]);
    // The same touch without the scroll is a tap: the scroll alone disarmed it.
    const again = await centre(page, '#inner');
    // The centre was measured again because the scroll moved the button. Two entries are expected,
    // the button's and the panel's.
    await touch(page, again);
    await expect.poll(async () => (await taps(page)).length).toBe(2);
  });

  test('a tap that takes its control away does not reach the control beneath', async ({ page }) => {
    await page.evaluate(() => {
      const screen = window.mui('activeform')?.element;
      if (!screen) throw new Error('no current screen');
      const spot = document.createElement('div');
      // The checkbox and the button fill the same 200 px square, and the button, appended last,
      // lies on top. Once it removes itself, the same point belongs to the checkbox.
      spot.style.cssText = 'position:relative;height:200px';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.id = 'beneath';
      box.style.cssText = 'position:absolute;inset:0;width:200px;height:200px;margin:0';
      const button = document.createElement('button');
      button.id = 'vanishing';
      button.className = 'ui-button';
      button.style.cssText = 'position:absolute;inset:0;width:200px;height:200px';
      button.addEventListener('touchtrigger', () => button.remove());
      spot.append(box, button);
      screen.prepend(spot);
    });
    // Measured while the button exists; the second tap uses the same point after it has gone.
    const point = await centre(page, '#vanishing');
    await page.touchscreen.tap(point.x, point.y);
    await expect(page.locator('#vanishing')).toHaveCount(0);
    // Gives a late click time to arrive, since an unchecked box right after the tap would prove
    // nothing.
    await page.waitForTimeout(300);
    await expect(page.locator('#beneath')).not.toBeChecked();
    // The control itself still takes a touch of its own.
    await page.touchscreen.tap(point.x, point.y);
    await expect(page.locator('#beneath')).toBeChecked();
  });

  test('a tap fired from code right after a touch still reaches its control', async ({ page }) => {
    await page.evaluate(() => {
      // At the display's corner, where a tap from code (which has no coordinates) would land.
      const corner = document.createElement('button');
      corner.id = 'corner';
      corner.className = 'ui-button';
      // Fixed at the corner and above the page's other layers, so that the touch at 12,12 meets
      // this button and not the header.
      corner.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:60px;z-index:2000';
      const other = document.createElement('button');
      other.id = 'other';
      window.taps = [];
      // A plain click listener on an element that no finger touches: its entry can come from the
      // dispatched click alone.
      other.addEventListener('click', () => window.taps.push('other'));
      corner.addEventListener('touchtrigger', () =>
        other.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
      );
      document.body.append(corner, other);
    });
    await page.touchscreen.tap(12, 12);
    await expect.poll(() => taps(page)).toEqual(['other']);
  });

  test('a tap handler that cancels the tap keeps an anchor from being followed', async ({ page }) => {
    const start = page.url();
    await page.evaluate(() => {
      const screen = window.mui('activeform')?.element;
      if (!screen) throw new Error('no current screen');
      const link = document.createElement('a');
      link.id = 'away';
      link.href = '/elsewhere';
      link.textContent = 'Elsewhere';
      link.style.cssText = 'display:block;padding:30px;font-size:24px';
      window.taps = [];
      link.addEventListener('touchtrigger', (event) => {
        window.taps.push('away');
        // Cancels the touchtrigger, not the browser's click; the test asks that this is enough to
        // keep the link from being followed.
        event.preventDefault();
      });
      screen.prepend(link);
    });
    await page.locator('#away').tap();
    await expect.poll(() => taps(page)).toEqual(['away']);
    // A navigation would need a moment to start, so the address is compared after a pause.
    await page.waitForTimeout(400);
    expect(page.url()).toBe(start);
  });

  test('one tap on a header icon shows its alert once', async ({ page }) => {
    // The warning icon, which no worker hides again: the sync icon would go at the queue's next idle poll.
    await page.evaluate(() => window.mui('showicon', 'volatile'));
    await page.locator('#_mui_volatile').tap();
    const dialog = page.locator('dialog[open]');
    await expect(dialog).toContainText(
      'This device cannot keep unsent checks. Do not close the application until they are sent.',
    );
    await page.waitForTimeout(250);
    await page.screenshot({ path: test.info().outputPath('dialog.png') });
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // No second alert was queued behind the first.
    await page.waitForTimeout(300);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });
});

test.describe('screens and the header', () => {
  // Playwright gives each test a browser context of its own, so no acceptance or sign-in from
  // another test is stored here.
  test('a fresh profile starts on the terms screen under the start title', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#TAC')).toBeVisible();
    await expect(page.locator('#_mui_title')).toHaveText('Vehicle Check');
    await expect(page.locator('#_mui_back')).toBeHidden();
    for (const icon of ['#_mui_offline', '#_mui_sync', '#_mui_download', '#ToolbarNext']) {
      await expect(page.locator(icon)).toBeHidden();
    }
    await page.screenshot({ path: test.info().outputPath('first-screen.png') });
  });

  test('the back icon shows only over a stack and refuses taps during a slide', async ({ page }) => {
    await openApp(page);
    const back = page.locator('#_mui_back');
    // The stack grows from TAC to Settings and then to Offline. The two taps at the end walk it
    // back in reverse, and the icon goes when TAC is reached.
    await page.evaluate(() => window.mui('form', 'Settings'));
    await page.waitForTimeout(120);
    await page.screenshot({ path: test.info().outputPath('switch.png') });
    await expect(back).toBeVisible();
    await expect(page.locator('#_mui_title')).toHaveText('Settings');

    // The tap is given in the same task as the switch, so it lands inside the slide however
    // slowly the machine runs.
    const during = await page.evaluate(() => {
      window.mui('form', 'Offline');
      document.getElementById('_mui_back')?.click();
      return window.mui('activeform')?.id;
    });
    // Had the click been taken, the screen would be Settings again.
    expect(during).toBe('Offline');

    // The flag turns true once the switch has ended; a tap before that would be refused like the
    // one above.
    await expect.poll(() => page.evaluate(() => window.mui.icons_enabled)).toBe(true);
    await back.tap();
    await expect.poll(() => page.evaluate(() => window.mui('activeform')?.id)).toBe('Settings');
    await expect(page.locator('#Offline')).toBeHidden();
    await back.tap();
    await expect.poll(() => page.evaluate(() => window.mui('activeform')?.id)).toBe('TAC');
    await expect(back).toBeHidden();
  });

  test('the offline icon follows the connection', async ({ page, context }) => {
    await openApp(page);
    const offline = page.locator('#_mui_offline');
    await context.setOffline(true);
    await expect(offline).toBeVisible();
    // The icon is also a control: tapping it explains the state in a dialog, which is closed
    // before the connection returns.
    await offline.tap();
    await expect(page.locator('dialog[open]')).toContainText('You have no connection to the internet.');
    await page.locator('dialog[open] button').tap();
    await context.setOffline(false);
    await expect(offline).toBeHidden();
  });

  test('the busy indicator covers the page and takes the input', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      window.mui('block', 'Uploading photos...');
      window.mui('blockProgress', 60);
    });
    await expect(page.locator('#indWrapper')).toBeVisible();
    await expect(page.locator('#indLabel')).toHaveText('Uploading photos...');
    await page.waitForTimeout(150);
    await page.screenshot({ path: test.info().outputPath('busy.png') });
    // Asks which element lies topmost near the upper left corner, over the header. That element
    // would receive a tap there, so the cover has to reach beyond the screen's own area.
    const hit = await page.evaluate(() => {
      const el = document.elementFromPoint(40, 30);
      return el?.id;
    });
    expect(hit).toBe('indBlocker');
    await page.evaluate(() => window.mui('unblock'));
    await expect(page.locator('#indBlocker')).toBeHidden();
  });

  test('Enter pressed during the busy indicator sends nothing more', async ({
    page,
    service,
    demoPassword,
  }) => {
    await agree(page);
    // Counts requests as the page sends them, so the listener has to be in place before the first
    // Enter. The closing & keeps out actions whose names merely begin the same way.
    let verifies = 0;
    page.on('request', (request) => {
      if (request.url().includes('action=VERIFY.USER&')) verifies += 1;
    });
    await page.locator('#Login_Username').fill('checker');
    await page.locator('#Login_Password').fill(demoPassword);
    // The answer takes a while, as on a slow connection.
    await fetch(`${service.url}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ target: 'VERIFY.USER', mode: 'delay', delayMs: 1500, times: 1 }),
    });
    const signIn = page.locator('#Login button.login');
    // With the focus on the button, Enter and Space would both press it, so the later keys would
    // repeat the sign-in if the busy indicator let them through.
    await signIn.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#indLabel')).toHaveText('Authenticating...');
    await expect(page.locator('#indWrapper')).toBeVisible();
    // Sent while the delayed answer is outstanding. The delay is spent on one request, so a second
    // one would be answered without it and still be counted.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect(page.locator('#Main')).toBeVisible();
    await expect(page.locator('#indBlocker')).toBeHidden();
    // Compared after the menu is shown and the indicator has gone, so that a repeat sent in the
    // meantime is in the count.
    expect(verifies).toBe(1);
  });

  test('the back action works on after an exit that leaves the page open in a tab', async ({ page }) => {
    await openApp(page);
    await expect.poll(() => page.evaluate(() => window.mui.icons_enabled)).toBe(true);
    // A tab opened on the application itself: nothing lies behind it and script may not close it.
    await page.evaluate(() => {
      // Set on the history object itself, this hides the browser's method from the application's
      // calls but leaves the one on History.prototype intact for the end of the test.
      history.back = () => undefined;
      window.close = () => undefined;
    });
    // The terms screen on an empty stack: back closes the application, which the tab survives.
    await page.evaluate(() => window.mui.goBack());
    await expect(page.locator('#TAC')).toBeVisible();
    // Read once, without a poll: the header's icons must already be usable when the exit has come
    // to nothing.
    expect(await page.evaluate(() => window.mui.icons_enabled)).toBe(true);
    // The user works on, then presses the device's back button: it reaches the application again.
    await page.locator('#TAC').tap();
    await page.evaluate(() => {
      window.mui('form', 'Settings');
    });
    await expect.poll(() => page.evaluate(() => window.mui.icons_enabled)).toBe(true);
    // Calls the browser's real method past the stub above, in place of the device's button. The
    // move through the history is not finished when the call returns, so the result is polled.
    await page.evaluate(() => History.prototype.back.call(history));
    await expect.poll(() => page.evaluate(() => window.mui('activeform')?.id)).toBe('TAC');
  });
});

test('the application opens with the network cut after a first visit', async ({ page, context }) => {
  await openApp(page);
  // The worker must be ready to serve the page before the network is cut, or the reload would find
  // nothing to load.
  await untilServedOffline(page);
  await context.setOffline(true);
  await page.reload();
  // The optional call covers the time after the reload in which the application's scripts have not
  // yet defined mui; without it the check would throw instead of waiting.
  await page.waitForFunction(() => window.mui?.('activeform') !== undefined);
  await expect(page.locator('#TAC')).toBeVisible();
  await expect(page.locator('#_mui_offline')).toBeHidden();
  await context.setOffline(false);
});
