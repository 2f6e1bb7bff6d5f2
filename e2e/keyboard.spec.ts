/**
 * The tablet with a keyboard and no finger, against the real service: the terms, the sign-in, a
 * gate check and a status report made with Tab, Shift+Tab, the arrow keys, Enter and Space only,
 * and both found stored at the service. Each screen switch leaves the focus where a screen reader
 * says the new screen.
 */
import type { Locator, Page } from '@playwright/test';
import { FM } from '../formats/marks';
import { registrationOf, shoot } from './check-steps';
import { expect, inspectService, test } from './fixtures';

/** Presses Tab (or Shift+Tab) until the target holds the focus; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, { back = false, most = 80 } = {}): Promise<void> {
  for (let press = 0; press <= most; press++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${String(target)} not reached in ${most} presses of the Tab key`);
}

interface Focused {
  id: string;
  tag: string;
  role: string | null;
  checked: string | null;
  group: string;
  value: string;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.id ?? '',
      tag: el?.tagName ?? '',
      role: el?.getAttribute('role') ?? null,
      checked: el?.getAttribute('aria-checked') ?? null,
      group: el?.closest('[role="radiogroup"]')?.id ?? '',
      value: el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '',
    };
  });

const expectFocusOn = async (page: Page, id: string) =>
  expect.poll(async () => (await focused(page)).id).toBe(id);

/** What the keyboard types into the fields of the gate check, by the end of their ids. */
const TYPED: [ending: string, text: string][] = [
  ['_driver', 'Kit Keyes'],
  ['_trailer', 'TR 40127'],
  ['_mot_notes', 'Disc missing'],
  ['_depot_other', 'Harbour Road Depot'],
];

/** Agrees to the terms and signs in with the keys alone; the focus ends on the menu's title. */
async function signInByKeyboard(
  page: Page,
  account: string,
  username: string,
  password: string,
): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#TAC')).toBeVisible();
  await tabTo(page, page.locator('#TAC_Agree'));
  await page.keyboard.press('Enter');

  // The sign-in is a form: its first field takes the focus.
  await expect(page.locator('#Login')).toBeVisible();
  await expectFocusOn(page, 'Login_Account');
  for (const [index, text] of [account, username, password].entries()) {
    if (index > 0) await page.keyboard.press('Tab');
    // Over whatever the field may hold already.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
  }
  await page.keyboard.press('Enter');
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
  // The menu is no form: its title takes the focus, so that it is said.
  await expectFocusOn(page, '_mui_title');
}

test('the terms, the sign-in, a gate check and a status report are made with the keyboard alone', async ({
  page,
  service,
  demoPassword,
}) => {
  test.setTimeout(90_000);
  await signInByKeyboard(page, 'MERIX', 'linehaul', demoPassword);

  const tractor = await registrationOf(page, ['34']);
  await tabTo(page, page.locator('#Main a[href="#GateCheck"]:visible'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#GateCheck')).toBeVisible();
  await expectFocusOn(page, 'gate_reg');

  // The registration's candidates: the arrow keys go down the list, Enter picks the row reached.
  await page.keyboard.type(tractor.slice(0, 2).toLowerCase());
  const field = page.locator('#gate_reg');
  await expect(page.locator(`#gate_reg_autocomplete .candidate-row[data-reg="${tractor}"]`)).toBeVisible();
  await expect(field).toHaveAttribute('aria-expanded', 'true');
  for (let press = 0; press < 50; press++) {
    await page.keyboard.press('ArrowDown');
    const active = await field.getAttribute('aria-activedescendant');
    if (active && (await page.locator(`#${active}`).getAttribute('data-reg')) === tractor) break;
  }
  await page.keyboard.press('Enter');
  await expect(page.locator('#gate_step2')).toBeVisible();
  await expect(page.locator('#gate_show_reg')).toHaveValue(tractor);
  await expect(page.locator('#indBlocker')).toBeHidden();

  // Down the form with Tab: each answer group is one stop, Space answers "yes" there, and the
  // right arrow moves on to "no" for the MOT disc, which brings its notes field.
  let shot = false;
  for (let press = 0; press < 200; press++) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    if (at.id === 'gate_submit') break;
    if (at.role === 'radio') {
      expect(at.checked).toBe('false');
      if (!shot) {
        await shoot(page, 'keyboard-answer');
        shot = true;
      }
      await page.keyboard.press(at.group === 'gate_trailer_flag_7' ? 'ArrowRight' : ' ');
      continue;
    }
    const typed = TYPED.find(([ending]) => at.id.endsWith(ending));
    if (at.tag === 'INPUT' && typed && at.value === '') await page.keyboard.type(typed[1]);
  }
  await expect(page.locator('#gate_submit')).toBeFocused();
  await expect(page.locator('#gate_trailer_flag_7 [aria-checked="true"]')).toHaveAttribute('data-value', '0');
  await expect(page.locator('#gate_mot_notes')).toHaveValue('Disc missing');
  // Back up to the notes with Shift+Tab, then down again to the button.
  await tabTo(page, page.locator('#gate_notes'), { back: true });
  await page.keyboard.type('Seal intact');
  await tabTo(page, page.locator('#gate_submit'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#Main')).toBeVisible();
  await expectFocusOn(page, '_mui_title');

  // The worker's service holds the checks of its other tests too: only this driver's count.
  const gateChecks = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.GATE.CHECK' }),
      )
    ).filter((check) => (check.record as { driver?: string }).driver === 'Kit Keyes');
  await expect.poll(gateChecks).toHaveLength(1);
  expect((await gateChecks())[0]?.record).toMatchObject({
    registration: tractor,
    driver: 'Kit Keyes',
    trailer: 'TR 40127',
    motNotes: 'Disc missing',
    notes: 'Seal intact',
  });

  // The fleet list: a row's registration opens its actions, Tab goes on to them.
  await tabTo(page, page.locator('#Main a[href="#Fleet"]:visible'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#Fleet')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();
  const row = page.locator('#fleet_list .fleet-item').first();
  const registration = (await row.getAttribute('data-reg')) ?? '';
  const toggle = row.locator('.fleet-reg');
  await tabTo(page, toggle);
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press(' ');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await tabTo(page, row.locator('[data-status="ROAD"]'), { most: 5 });
  await page.keyboard.press('Enter');
  await expect(page.locator(`#fleet_list [data-reg="${registration}"]`)).toHaveCount(0);

  const reports = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.STATUS', account: 'MERIX' }),
      )
    )
      .filter((report) => report.username === 'linehaul' && report.data.startsWith(`${registration}${FM}`))
      .map(({ data, username }) => ({ data, username }));
  await expect.poll(reports).toEqual([{ data: `${registration}${FM}ROAD`, username: 'linehaul' }]);
});

test("the depot audit's stars and comment icon answer to the keyboard, and the focus follows its pages", async ({
  page,
  demoPassword,
}) => {
  test.setTimeout(60_000);
  await signInByKeyboard(page, 'MERIX', 'auditor', demoPassword);
  await tabTo(page, page.locator('#Main_NewDepotAudit'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#Survey')).toBeVisible();
  const yard = page.locator('#Survey button.survey-section').filter({ hasText: 'Yard and gatehouse' });
  await tabTo(page, yard);
  await page.keyboard.press('Enter');
  // The section's page in place of the top level: its heading holds the focus.
  await expect(page.locator('#Survey h2.survey-title')).toBeFocused();

  // A row of stars is one stop of the Tab key; the right arrow gives one more star each time.
  const stars = page.locator('#Survey .survey-stars:visible').first();
  await tabTo(page, stars.getByRole('radio', { name: 'Score 1 of 5' }));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  const third = stars.getByRole('radio', { name: 'Score 3 of 5' });
  await expect(third).toBeFocused();
  await expect(third).toHaveAttribute('aria-checked', 'true');
  await expect(stars.locator('[src$="star_full.png"]')).toHaveCount(3);
  await shoot(page, 'keyboard-star');

  // The comment icon opens its box and hands it the focus.
  const icon = page.locator('#Survey .survey-comment-icon:visible').first();
  await tabTo(page, icon);
  await expect(icon).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(icon).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#Survey textarea.survey-comment:focus')).toHaveCount(1);
  await page.keyboard.type('Barrier sticks');
  await expect(page.locator('#Survey textarea.survey-comment:focus')).toHaveValue('Barrier sticks');

  // Back to the top level: the focus is on the section left, which now counts its stars.
  await tabTo(page, page.locator('#_mui_back'), { back: true });
  await page.keyboard.press('Enter');
  await expect(yard).toBeFocused();
});

test('the tyre markers are reached with Tab, named by their place and turned with Enter and Space', async ({
  page,
  demoPassword,
}) => {
  test.setTimeout(60_000);
  // An account whose tractors have a tyre layout.
  await signInByKeyboard(page, 'HALVORN', 'linehaul', demoPassword);
  const tractor = await registrationOf(page, ['34']);
  await tabTo(page, page.locator('#Main a[href="#LinehaulCheck"]:visible'));
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'line_reg');
  await page.keyboard.type(tractor);
  await page.keyboard.press('Enter');
  await expect(page.locator('#line_step2')).toBeVisible();
  await expect(page.locator('#indBlocker')).toBeHidden();

  await tabTo(page, page.locator('#line_vehicle_tyres'), { most: 120 });
  await page.keyboard.press('Enter');
  await expect(page.locator('#Tyres')).toBeVisible();
  await expectFocusOn(page, '_mui_title');
  const first = page.locator('#tyre-0-0 .tyre-marker');
  await tabTo(page, first);
  await expect(first).toHaveAccessibleName('Passenger side, row 1, position 1: green');
  await page.keyboard.press('Enter');
  await page.keyboard.press(' ');
  await expect(first).toHaveAccessibleName('Passenger side, row 1, position 1: red');
  await expect(first).toHaveAttribute('data-state', 'red');
  await shoot(page, 'keyboard-tyre');
  await tabTo(page, page.locator('#tyres_save'));
  await page.keyboard.press('Enter');
  await expect(page.locator('#LinehaulCheck')).toBeVisible();
  await expect(page.locator('#line_vehicle_tyres')).toHaveClass(/is-done/);
  // Back where the keyboard left the check: on the button that opened the tyres.
  await expect(page.locator('#line_vehicle_tyres')).toBeFocused();
});
