/**
 * One activation, one effect, in Chromium with touch and with the mouse, against the real
 * service: every control that submits, saves or leaves acts once when it is activated twice
 * over (a mouse double click, two Enter presses, two taps 30 ms apart, a second tap while its
 * screen slides away). Each case sends its request once, lands on the screen that one
 * activation leads to, and leaves the user signed in. And the device's back action while the
 * busy indicator is up does nothing, so the depot audit's "Submitting..." cannot sign anybody out.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { agree, answerDialog, dialog, signIn } from './app-steps';
import { answerShown, answerVehicleCheck, pickCandidate, registrationOf } from './check-steps';
import { expect, inspectService, type RunningService, test } from './fixtures';
import { readVehicle } from './vehicle-steps';

const SHOTS = '/tmp/shots/one-activation';
mkdirSync(SHOTS, { recursive: true });

// A worker, and so a service, of this file's own: other files count every check their service
// holds, and these tests store many.
test.use({ demoPassword: 'e2e-one-activation-password' });

const sliding = (page: Page) => page.locator('[class*="ui-slide-"]');
const tile = (page: Page, target: string) => page.locator(`#Main a[href="#${target}"]:visible`);

/** Waits until no screen slides and no busy indicator is up. */
async function still(page: Page): Promise<void> {
  await expect(sliding(page)).toHaveCount(0);
  await expect(page.locator('#indBlocker')).toBeHidden();
}

/** A control on the screen, and its centre on the page as the finger and the mouse reach it. */
async function centreOf(control: Locator): Promise<{ x: number; y: number }> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

interface Case {
  name: string;
  user: [account: string, username: string] | undefined;
  /** Brings the control on screen, ready to be activated, and gives it. */
  reach(page: Page, password: string): Promise<Locator>;
  /** The service action the activation sends. */
  action?: string;
  /** Whether the service stores what it is sent as a submission, counted there too. */
  stored?: boolean;
  /** What the user does once the first activation has acted (a dialog it brings). */
  afterFirst?(page: Page): Promise<void>;
  /** The screen one activation leads to. */
  after: string;
  /** What else shows that the control acted once. */
  check?(page: Page): Promise<void>;
}

/** Every question of a gate or linehaul check answered, on the form of a tractor unit. */
async function checkForm(page: Page, prefix: 'gate' | 'line', target: string): Promise<void> {
  const tractor = await registrationOf(page, ['34']);
  await tile(page, target).tap();
  await pickCandidate(page, prefix, tractor);
  await page.locator(`#${prefix}_depot`).selectOption({ index: 1 });
  await page.locator(`#${prefix}_driver`).fill('Sam Okafor');
  await answerShown(page, prefix);
}

/** The depot audit's stars and drop-downs answered, back on its top level. */
async function auditAnswered(page: Page): Promise<void> {
  const star = (id: number, stars: number) => page.locator(`#survey_${id}_star_${stars}`).tap();
  const section = (title: string) =>
    page.locator('#SurveyRender .survey-section').filter({ hasText: title }).tap();
  const next = async (title: string | null) => {
    await page.locator('#ToolbarNext').tap();
    if (title) await expect(page.locator('#SurveyRender h2.survey-title')).toHaveText(title);
    else await expect(page.locator('#survey_depot')).toBeVisible();
  };
  await tile(page, 'Survey').first().tap();
  await expect(page.locator('#survey_depot')).toBeVisible();
  await page.locator('#survey_depot').selectOption({ label: 'Birmingham Central' });
  await section('Yard and gatehouse');
  await star(3, 4);
  await star(4, 5);
  await page.locator('#survey_5').getByRole('button', { name: 'Yes' }).tap();
  await section('Vehicle parking');
  await star(6, 3);
  await next('Warehouse');
  await star(9, 5);
  await page.locator('#survey_10').selectOption('Yes');
  await next('Safety and compliance');
  await star(15, 4);
  await page.locator('#survey_16').selectOption('Up to date');
  await next('First aid');
  await star(19, 2);
  await next(null);
}

const CASES: Case[] = [
  {
    name: '"Submit gate check"',
    user: ['MERIX', 'linehaul'],
    reach: async (page) => {
      await checkForm(page, 'gate', 'GateCheck');
      return page.locator('#gate_submit');
    },
    action: 'TRANSPORT.VEHICLE.GATE.CHECK',
    stored: true,
    after: 'Main',
  },
  {
    name: '"Submit linehaul check"',
    user: ['MERIX', 'linehaul'],
    reach: async (page) => {
      await checkForm(page, 'line', 'LinehaulCheck');
      return page.locator('#line_submit');
    },
    action: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
    stored: true,
    after: 'Main',
  },
  {
    name: '"Save tyre threads"',
    user: ['MERIX', 'linehaul'],
    reach: async (page) => {
      await checkForm(page, 'line', 'LinehaulCheck');
      await page.locator('#line_vehicle_tyres').tap();
      await expect(page.locator('#Tyres .tyre-marker').first()).toBeVisible();
      return page.locator('#tyres_save');
    },
    after: 'LinehaulCheck',
    // The linehaul check is still there, with the tyres recorded, and was not sent.
    check: async (page) => {
      await expect(page.locator('#line_step2')).toBeVisible();
      await expect(page.locator('#line_vehicle_tyres')).toHaveClass(/is-done/);
    },
  },
  {
    name: '"Save and Check Fleet" of a vehicle check',
    user: ['BRENSTAD', 'checker'],
    reach: async (page) => {
      const van = await registrationOf(page, ['12']);
      await readVehicle(page, tile(page, 'VehicleDetails'), van);
      await answerVehicleCheck(page);
      return page.locator('#vehicle_fleet');
    },
    action: 'TRANSPORT.VEHICLE.DAMAGE',
    stored: true,
    after: 'Fleet',
  },
  {
    name: 'a status report of the cancellation screen',
    user: ['BRENSTAD', 'checker'],
    reach: async (page) => {
      const van = await registrationOf(page, ['12']);
      await readVehicle(page, tile(page, 'VehicleDetails'), van);
      await page.locator('#vehicle_cancel').tap();
      await expect(page.locator('#VehicleCancel')).toBeVisible();
      return page.locator('#VehicleCancel').getByRole('button', { name: 'Body Shop' });
    },
    action: 'TRANSPORT.VEHICLE.STATUS',
    stored: true,
    after: 'Main',
  },
  {
    name: 'the depot audit\'s "SUBMIT"',
    user: ['MERIX', 'auditor'],
    reach: async (page) => {
      await auditAnswered(page);
      return page.locator('#survey_submit');
    },
    action: 'SURVEY.SUBMIT',
    stored: true,
    after: 'Main',
  },
  {
    name: 'the sign-in',
    user: undefined,
    reach: async (page, password) => {
      await page.locator('#Login_Account').fill('TOLLAND');
      await page.locator('#Login_Username').fill('auditor');
      await page.locator('#Login_Password').fill(password);
      return page.locator('#Login button.login');
    },
    action: 'VERIFY.USER',
    after: 'Main',
  },
  {
    name: 'the password change',
    user: ['TOLLAND', 'linehaul'],
    reach: async (page, password) => {
      await tile(page, 'Settings').tap();
      await page.locator('#Settings a[href="#Password"]').tap();
      await expect(page.locator('#Password')).toBeVisible();
      // The same password again: the demo user's sign-in stays as every other test knows it.
      await page.locator('#Password_1').fill(password);
      await page.locator('#Password_2').fill(password);
      return page.locator('#Password_Submit');
    },
    action: 'CHANGE.PASSWORD',
    afterFirst: async (page) => {
      await page.waitForFunction(
        () => document.querySelector('dialog[open]') !== null || window.mui('activeform')?.id === 'Settings',
      );
      // A second Enter may have answered the dialog itself, as Enter does.
      if ((await dialog(page).count()) > 0) await answerDialog(page, 'You password has been changed.');
    },
    after: 'Settings',
  },
];

/**
 * Stops the page's timers, and so the end of any slide, until the page's clock resumes: on a busy
 * machine the second of two taps can reach the page long after it was sent, and a slide that had
 * ended by then would rightly let it act on the screen slid in. Input, requests and animations go
 * on as before.
 */
async function holdTime(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (error) {
      // The page's time went past `now + 100` before the pause came: ask again.
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

interface Activation {
  name: string;
  /** Activates the control twice over; `afterFirst` runs once the first activation has acted. */
  twice(page: Page, control: Locator, afterFirst: () => Promise<void>): Promise<void>;
}

const ACTIVATIONS: Activation[] = [
  {
    name: 'a mouse double click',
    twice: async (page, control, afterFirst) => {
      const { x, y } = await centreOf(control);
      await page.mouse.dblclick(x, y);
      await afterFirst();
    },
  },
  {
    name: 'two Enter presses',
    twice: async (page, control, afterFirst) => {
      await control.focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await afterFirst();
    },
  },
  {
    name: 'two taps 30 ms apart',
    twice: async (page, control, afterFirst) => {
      const { x, y } = await centreOf(control);
      await holdTime(page);
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(30);
      await page.touchscreen.tap(x, y);
      await page.clock.resume();
      await afterFirst();
    },
  },
  {
    name: 'a tap during the slide',
    twice: async (page, control, afterFirst) => {
      const { x, y } = await centreOf(control);
      await holdTime(page);
      await page.touchscreen.tap(x, y);
      await afterFirst();
      await expect(sliding(page).first()).toBeAttached();
      await page.touchscreen.tap(x, y);
      await page.clock.resume();
    },
  },
];

/** The submissions of this action the service holds. */
const storedCount = async (service: RunningService, action: string): Promise<number> =>
  (await inspectService(service, (inspector) => inspector.submissions({ action }))).length;

/** Counts the application's calls of this action from now on. */
function countCalls(page: Page, action: string | undefined): () => number {
  let calls = 0;
  page.on('request', (request) => {
    if (action && request.url().includes(`?action=${action}&token=`)) calls++;
  });
  return () => calls;
}

for (const each of CASES) {
  test.describe(each.name, () => {
    for (const activation of ACTIVATIONS) {
      test(`acts once on ${activation.name}`, async ({ page, service, demoPassword }, testInfo) => {
        test.setTimeout(90_000);
        await page.clock.install();
        await agree(page);
        if (each.user) await signIn(page, ...each.user, demoPassword);
        const control = await each.reach(page, demoPassword);
        await still(page);
        // The tests of a worker share its service one after another: what this one adds is counted.
        const before = each.action && each.stored ? await storedCount(service, each.action) : 0;
        const calls = countCalls(page, each.action);

        await activation.twice(page, control, async () => {
          await each.afterFirst?.(page);
        });

        await expect(page.locator(`#${each.after}`)).toBeVisible();
        await still(page);
        // Time for a second request, had one been made, to reach the service.
        await page.waitForTimeout(1000);
        if (testInfo.retry === 0 && activation.name.includes('slide')) {
          await page.screenshot({ path: `${SHOTS}/${testInfo.titlePath.slice(-2).join(' - ')}.png` });
        }
        expect(await page.evaluate(() => window.mui('activeform')?.id)).toBe(each.after);
        expect(await page.evaluate(() => window.mui.formstack)).not.toContain(each.after);
        expect(calls()).toBe(each.action ? 1 : 0);
        if (each.action && each.stored) expect((await storedCount(service, each.action)) - before).toBe(1);
        await each.check?.(page);
        expect(await page.evaluate(() => window.Veltra.User.Username)).not.toBe('');
      });
    }
  });
}

test('the device back action while the depot audit is "Submitting..." is ignored, and the user stays signed in', async ({
  page,
  service,
  demoPassword,
}) => {
  test.setTimeout(90_000);
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  await auditAnswered(page);
  const before = await storedCount(service, 'SURVEY.SUBMIT');
  const faults = `${service.url}/__test/faults`;
  await fetch(faults, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target: 'SURVEY.SUBMIT', mode: 'delay', delayMs: 1500, times: 1 }),
  });
  try {
    await page.locator('#survey_submit').tap();
    await expect(page.locator('#indLabel')).toHaveText('Submitting...');
    await expect(page.locator('#indBlocker')).toBeVisible();
    await page.goBack();
    await page.screenshot({ path: `${SHOTS}/survey-submitting-back.png` });
    await expect(page.locator('#Survey')).toBeVisible();
    await expect(page.locator('#Main')).toBeVisible({ timeout: 10_000 });
  } finally {
    await fetch(faults, { method: 'DELETE' });
  }
  await still(page);
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => window.mui('activeform')?.id)).toBe('Main');
  expect(await page.evaluate(() => window.Veltra.User.Username)).toBe('auditor');
  expect((await storedCount(service, 'SURVEY.SUBMIT')) - before).toBe(1);
});

test('the device back action with a dialog on show closes the dialog and leaves the screen where it is', async ({
  page,
  demoPassword,
}) => {
  await agree(page);
  await signIn(page, 'MERIX', 'checker', demoPassword);
  await tile(page, 'VehicleDetails').tap();
  await expect(page.locator('#VehicleDetails')).toBeVisible();
  await still(page);
  await page.locator('#vehicle_read').tap();
  await expect(dialog(page).locator('.ui-dialog-text')).toHaveText('Please enter vehicle registration.');
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await still(page);
  expect(await page.evaluate(() => window.mui('activeform')?.id)).toBe('VehicleDetails');
  // The next back action leaves the screen as ever.
  await page.goBack();
  await expect(page.locator('#Main')).toBeVisible();
});
