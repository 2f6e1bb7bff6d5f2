/**
 * The keyboard's focus in Chromium: the one ring of the tablet application (at 980 px, after
 * taps) and the one of the office console (at 1366 px with a mouse), on the controls whose own
 * looks once hid it, with screenshots under /tmp/shots/focus/ to look at.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { agree, signIn } from './app-steps';
import { registrationOf } from './check-steps';
import { expect, test } from './fixtures';
import { readVehicle } from './vehicle-steps';

/**
 * A fixed folder outside the test's own output: a shot with the same name replaces the earlier
 * picture, so names must differ between controls.
 */
const SHOTS = '/tmp/shots/focus';

/**
 * Gives the control the keyboard's focus (a key pressed first, as focus that follows a key is
 * shown) and returns the ring it draws; with a name, shoots the area around it.
 */
async function keyboardFocus(page: Page, control: Locator, shot?: string): Promise<string> {
  // Shift on its own types nothing, moves no focus and presses no control, so the page stays as
  // the caller left it.
  await page.keyboard.press('Shift');
  await control.focus();
  await expect(control).toBeFocused();
  // The outline is read as the browser resolved it, in the order style, width, offset. A control
  // that holds the focus without matching :focus-visible gives a text of its own, so a failure
  // tells a missing keyboard focus from a ring of the wrong size.
  const ring = await control.evaluate((element) => {
    const style = getComputedStyle(element);
    return element.matches(':focus-visible')
      ? `${style.outlineStyle} ${style.outlineWidth} ${style.outlineOffset}`
      : 'no keyboard focus';
  });
  if (shot) {
    // The box is null when the control is not visible. The clip starts 40 px before the box but
    // not below 0: a control at x 10, 100 wide, gives x 0 and width 180, so the cut-off margin
    // comes out on the right.
    const box = await control.boundingBox();
    if (!box) throw new Error(`${shot}: the control is not on the page`);
    mkdirSync(SHOTS, { recursive: true });
    const margin = 40;
    await page.screenshot({
      path: `${SHOTS}/${shot}.png`,
      clip: {
        x: Math.max(0, box.x - margin),
        y: Math.max(0, box.y - margin),
        width: box.width + 2 * margin,
        height: box.height + 2 * margin,
      },
    });
  }
  // The ring goes back to the caller after the shot is taken, so the picture exists even when the
  // comparison then fails.
  return ring;
}

/**
 * Must keep the order and spacing of the text built in keyboardFocus. The colour is not part of it
 * and shows in the pictures alone.
 */
const RING = 'solid 3px 2px';

/** Waits until no screen is sliding. */
const settled = (page: Page) => expect(page.locator('[class*="ui-slide-"]')).toHaveCount(0);

test('the keyboard focus shows the same ring on buttons, answers, tabs, fields and the header', async ({
  page,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'BRENSTAD', 'checker', demoPassword);
  const registration = await registrationOf(page, ['12']);
  expect(await keyboardFocus(page, page.locator('#Main a[href="#Fleet"]:visible'), 'menu-tile')).toBe(RING);
  await readVehicle(page, page.locator('#Main a[href="#VehicleDetails"]:visible'), registration);
  // A control on a sliding screen is still moving, and the clip around it would miss its final
  // place.
  await settled(page);
  expect(await keyboardFocus(page, page.locator('#vehicle_cancel'), 'button')).toBe(RING);
  expect(await keyboardFocus(page, page.locator('#_mui_back'), 'header')).toBe(RING);
  const front = page.locator('#VehicleDetails .check-tab[data-tab="tab-front"]');
  expect(await keyboardFocus(page, front, 'tab')).toBe(RING);
  // The tab is opened first because the answers are looked up among visible rows, and a hidden
  // control cannot take the focus.
  await page.locator('#VehicleDetails .check-tab[data-tab="tab-conditions"]').tap();
  const answer = page.locator('#VehicleDetails .cond-row:visible button[data-value="1"]').first();
  expect(await keyboardFocus(page, answer, 'answer')).toBe(RING);
  await page.locator('#VehicleDetails .check-tab[data-tab="tab-signature"]').tap();
  expect(await keyboardFocus(page, page.locator('#vehicle_print_name'), 'field')).toBe(RING);
  const halfDay = page.locator('#vehicle_sighist .sighist-slot').first();
  expect(await keyboardFocus(page, halfDay, 'half-day')).toBe(RING);
});

test.describe('the office console', () => {
  // Holds for this group alone: a desktop-sized page with a mouse and no touch, hence click here
  // where the tablet test taps.
  test.use({ viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false });

  test('the keyboard focus shows the same ring on links, buttons and fields, light on the dark bar', async ({
    page,
    demoPassword,
  }) => {
    await page.goto('/office/');
    await page.getByLabel('Account').fill('MERIX');
    await page.getByLabel('User name').fill('office');
    await page.getByLabel('Password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The heading shows that the sign-in went through; the links focused next belong to the page
    // behind it.
    await expect(page.getByRole('heading', { name: 'Submissions' })).toBeVisible();
    expect(await keyboardFocus(page, page.getByRole('link', { name: 'Vehicles' }), 'console-nav')).toBe(RING);
    expect(await keyboardFocus(page, page.getByRole('link', { name: 'Export CSV' }), 'console-button')).toBe(
      RING,
    );
    const kind = page.getByRole('combobox', { name: 'Kind' });
    expect(await keyboardFocus(page, kind, 'console-field')).toBe(RING);
  });

  test('the first Tab shows "Skip to content", which passes the bar for the page', async ({
    page,
    demoPassword,
  }) => {
    await page.goto('/office/');
    await page.getByLabel('Account').fill('MERIX');
    await page.getByLabel('User name').fill('office');
    await page.getByLabel('Password').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // A fresh load leaves no control focused, so the Tab below starts from the top of the document
    // and not from the sign-in form.
    await page.goto('/office/vehicles');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    // The link is in the page from the start, but lies outside the visible area until it is
    // focused.
    await expect(skip).not.toBeInViewport();
    await page.keyboard.press('Tab');
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/console-skip-link.png` });
    await page.keyboard.press('Enter');
    // Following the link must move the focus itself to the main part; scrolling there would leave
    // the next Tab in the bar.
    await expect(page.getByRole('main')).toBeFocused();
    // The next stop is the page's first control, not the bar's.
    await page.keyboard.press('Tab');
    // The locator searches inside the main part and does not match that part itself, so a count of
    // one means that a control within it holds the focus.
    const first = page.getByRole('main').locator(':focus');
    await expect(first).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/console-page-focus.png` });
  });
});
