/**
 * Terms, sign-in, the main menu and the account screens in Chromium with touch, against the real
 * back-office service, as a user goes through them: first start, each role's menu, automatic
 * sign-in with and without a connection, sign-out, password change and reset, offline working
 * and the troubleshooting queue dump.
 */
import type { Page, TestInfo } from '@playwright/test';
import { md5 } from 'js-md5';
import { FM } from '../formats/marks';
import { DEMO_SIGN_INS } from '../server/demo/accounts';
import { agree, answerDialog, dialog, signIn, untilServedOffline } from './app-steps';
import { expect, inspectService, test } from './fixtures';

/** A request body as the service reads it: two hexadecimal digits per character. */
const fromHex = (hex: string): string =>
  (hex.match(/../g) ?? []).map((pair) => String.fromCharCode(Number.parseInt(pair, 16))).join('');

/** The header's back icon, once the switch before has ended and the back action is accepted again. */
async function back(page: Page, to: string): Promise<void> {
  // While `icons_enabled` is false a tap on the icon would be ignored, so the wait must come
  // first. The closing check on the target section then keeps a caller from acting on the screen
  // being left.
  await page.waitForFunction(() => window.mui.icons_enabled);
  await page.locator('#_mui_back').tap();
  await expect(page.locator(`#${to}`)).toBeVisible();
}

/** A tile of the visible section of the main menu. */
const tile = (page: Page, label: string) =>
  page.locator('#Main .menu-section:visible .menu-tile', { hasText: label });

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let the slide and the busy indicator's fade end before the picture is taken.
  await page.waitForTimeout(600);
  // `outputPath` points into the running test's own result folder, so two tests may use the same
  // picture name. The bytes returned here are also attached, which puts the picture into the
  // report.
  const body = await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
  await testInfo.attach(name, { body, contentType: 'image/png' });
}

/** Counts the calls of one action that the page sends from now on. */
function countCalls(page: Page, action: string): () => number {
  // The count lives in this closure and the returned function reads its current value. It can
  // therefore be called once for an immediate check or handed to `expect.poll` to be read
  // repeatedly.
  let count = 0;
  page.on('request', (request) => {
    // The trailing `&` closes the action name, so a longer action that merely begins with the same
    // text is not counted. It also means the action must be followed by another parameter in the
    // address. A request counts when it is issued, whether or not it is answered.
    if (request.url().includes(`action=${action}&`)) count += 1;
  });
  return () => count;
}

const emailOf = (account: string, username: string): string => {
  // Both parts are compared exactly, capitals included: 'BRENSTAD' with 'auditor' finds its entry,
  // 'brenstad' would not. Throwing names the missing pair, instead of letting an undefined address
  // fail later in a form field.
  const found = DEMO_SIGN_INS.find((each) => each.account === account && each.username === username);
  if (!found) throw new Error(`no demo user ${username} in ${account}`);
  return found.email;
};

test('the first start shows the terms; agreeing leads to the sign-in screen for good', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page.locator('#TAC')).toBeVisible();
  await expect(page.locator('#_mui_title')).toHaveText('Vehicle Check');
  await shoot(page, testInfo, 'terms');

  await page.locator('#TAC_Disagree').tap();
  await answerDialog(
    page,
    'You have chosen to disagree. Please UNINSTALL the application or agree to the terms and conditions.',
  );
  // Disagreeing must leave the user on the terms; the agree button tapped next is on this same
  // screen.
  await expect(page.locator('#TAC')).toBeVisible();

  await page.locator('#TAC_Agree').tap();
  await expect(page.locator('#Login')).toBeVisible();
  await expect(page.locator('#_mui_title')).toHaveText('Vehicle Check Login');
  // Nothing has been typed yet, so this is the account code offered to a device on its first
  // start.
  await expect(page.locator('#Login_Account')).toHaveValue('MERIX');
  await expect(page.locator('#Login_AutoLogin')).toBeHidden();
  await shoot(page, testInfo, 'sign-in');

  // A reload keeps the browser context's storage, so this start differs from the first one only in
  // what the application saved when the terms were agreed to.
  await page.reload();
  await expect(page.locator('#Login')).toBeVisible();
  await expect(page.locator('#TAC')).toBeHidden();
});

// One test is declared per row, and its title is built from the row, so each combination of
// username, account and section has to stay unique. Two of the three accounts expect the same
// logo, so the theme class is what tells those apart.
for (const { account, username, role, section, theme, logo } of [
  {
    account: 'MERIX',
    username: 'checker',
    role: 'CHECKER',
    section: 'vehicle-check',
    theme: 'account-MERIX',
    logo: 'images/merix-logo.png',
  },
  {
    account: 'HALVORN',
    username: 'auditor',
    role: 'AUDIT',
    section: 'vehicle-audit',
    theme: 'account-HALVORN',
    logo: 'images/merix-logo.png',
  },
  {
    account: 'BRENSTAD',
    username: 'linehaul',
    role: 'LINEHAUL',
    section: 'vehicle-linehaul',
    theme: 'account-BRENSTAD',
    logo: 'images/varnelo-logo.png',
  },
]) {
  test(`${username} of ${account} sees the ${section} menu in the account's look`, async ({
    page,
    demoPassword,
  }, testInfo) => {
    await agree(page);
    // The letter case is turned round on purpose: 'MERIX' is typed as 'merix' and 'checker' as
    // 'CHECKER'. Sign-in has to accept both, and the saved user below shows what becomes of each
    // spelling.
    await signIn(page, account.toLowerCase(), username.toUpperCase(), demoPassword);
    await expect(page.locator(`#${section}`)).toBeVisible();
    // The check before would also pass with several sections on show; this one requires the role's
    // section to be the only one.
    await expect(page.locator('#Main .menu-section:visible')).toHaveCount(1);
    // Given a string, `toHaveClass` compares the whole class attribute, so the theme must be the
    // only class on the root element.
    await expect(page.locator('html')).toHaveClass(theme);
    await expect(page.locator('#Main img.logo')).toHaveAttribute('src', logo);
    await expect(page.locator('#_mui_back')).toBeHidden();
    await shoot(page, testInfo, `menu-${section}`);
    // The saved account keeps the spelling that was typed ('merix'), while the username is held as
    // 'checker' although 'CHECKER' was entered. The password is held as its MD5 digest, not as
    // text.
    const saved = await page.evaluate(() => window.Veltra.User);
    expect(saved).toEqual({
      Account: account.toLowerCase(),
      Username: username,
      Password: md5(demoPassword),
      Role: role,
    });
  });
}

test('a saved sign-in signs in again after a reload, also without a connection', async ({
  page,
  context,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await signIn(page, 'HALVORN', 'checker', demoPassword);
  // Has to happen while the connection is up: until the service worker controls the page, the
  // reload after `setOffline(true)` would have nothing to load the application from.
  await untilServedOffline(page);

  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#vehicle-check')).toBeVisible();
  // The sign-in screen is no longer current here, but `toHaveValue` reads a field whether or not
  // it is visible. The name was filled in from the saved sign-in, since the reload discarded the
  // typed one.
  await expect(page.locator('#Login_Username')).toHaveValue('checker');

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(page.locator('#vehicle-check')).toBeVisible();
  // Starting without a connection must reach the menu silently, with no error dialog over it.
  await expect(dialog(page)).toHaveCount(0);
  await shoot(page, testInfo, 'menu-offline-start');
  await context.setOffline(false);
});

test('signing out lands on the sign-in screen in the account look; the next start asks again', async ({
  page,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await signIn(page, 'MERIX', 'auditor', demoPassword);
  await tile(page, 'log out').tap();
  await expect(page.locator('#Login')).toBeVisible();
  await expect(page.locator('html')).toHaveClass('account-MERIX');
  await expect(page.locator('#Login img.logo')).toHaveAttribute('src', 'images/merix-logo.png');
  // Signing out keeps the username in the form and clears the password, while the saved user
  // checked below loses all four values. An emptied saved user is what stops the next start from
  // signing in.
  await expect(page.locator('#Login_Username')).toHaveValue('auditor');
  await expect(page.locator('#Login_Password')).toHaveValue('');
  expect(await page.evaluate(() => window.Veltra.User)).toEqual({
    Account: '',
    Username: '',
    Password: '',
    Role: '',
  });
  await shoot(page, testInfo, 'sign-in-after-sign-out');

  await page.reload();
  await expect(page.locator('#Login')).toBeVisible();
  // `toBeHidden` passes as soon as the menu is hidden, which is already so right after the reload.
  // The pause gives an unwanted automatic sign-in time to bring the menu up.
  await page.waitForTimeout(500);
  await expect(page.locator('#Main')).toBeHidden();
});

test('a changed password signs in by hand and automatically after a reload', async ({
  page,
  demoPassword,
}, testInfo) => {
  const changed = `${demoPassword}-new`;
  // Starts and ends on the main menu, so it can be called twice. The caller must be signed in and
  // on the menu, because the first step taps a tile there.
  const change = async (password: string) => {
    await tile(page, 'Settings').tap();
    await expect(page.locator('#Settings')).toBeVisible();
    await page.locator('#Settings a[href="#Password"]').tap();
    await expect(page.locator('#Password')).toBeVisible();
    await page.locator('#Password_1').fill(password);
    await page.locator('#Password_2').fill(password);
    await page.locator('#Password_Submit').tap();
    await answerDialog(page, 'You password has been changed.');
    await expect(page.locator('#Settings')).toBeVisible();
    await back(page, 'Main');
  };

  await agree(page);
  await signIn(page, 'TOLLAND', 'checker', demoPassword);
  await tile(page, 'Settings').tap();
  await shoot(page, testInfo, 'settings');
  await page.locator('#Settings a[href="#Password"]').tap();
  await expect(page.locator('#Password')).toBeVisible();
  // 'abc' is both different from the second entry and too short, so the expected message also
  // fixes the order of the checks: mismatch is reported before length.
  await page.locator('#Password_1').fill('abc');
  await page.locator('#Password_2').fill('abcdef');
  await page.locator('#Password_Submit').tap();
  await answerDialog(page, "Passwords don't match. Please enter the same password twice.");
  // Five characters, one below the minimum of six, and equal in both fields, so only the length
  // rule can refuse them.
  await page.locator('#Password_1').fill('abcde');
  await page.locator('#Password_2').fill('abcde');
  await page.locator('#Password_Submit').tap();
  await answerDialog(page, 'Password must be at least 6 characters long.');
  await shoot(page, testInfo, 'password');
  await back(page, 'Settings');
  await back(page, 'Main');

  await change(changed);
  await tile(page, 'log out').tap();
  await expect(page.locator('#Login')).toBeVisible();
  await page.locator('#Login_Password').fill(demoPassword);
  await page.locator('#Login button.login').tap();
  // Only the start of the message is checked here, so the dialog is dismissed by hand:
  // `answerDialog` needs the complete text.
  await expect(dialog(page)).toContainText('ERROR:');
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  await expect(page.locator('#Login')).toBeVisible();

  await signIn(page, 'TOLLAND', 'checker', changed);
  // The automatic sign-in has only the saved digest to work with, so reaching the menu without a
  // dialog shows that the digest of the new password was saved.
  await page.reload();
  await expect(page.locator('#Main')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.Veltra.User.Password)).toBe(md5(changed));

  // Other tests of this worker's service sign in with the demo password.
  await change(demoPassword);
});

test('a password reset request reaches the service outbox', async ({ page, service }, testInfo) => {
  await agree(page);
  await page.locator('#Login_Account').fill('BRENSTAD');
  await page.locator('#Login a[href="#Reset"]').tap();
  await expect(page.locator('#Reset')).toBeVisible();
  // The account code typed on the sign-in screen is carried over to the reset form, which leaves
  // only the email address to enter.
  await expect(page.locator('#Reset_Account')).toHaveValue('BRENSTAD');
  await page.locator('#Reset_Password').tap();
  await answerDialog(page, 'Please enter your account code and email address.');
  const email = emailOf('BRENSTAD', 'auditor');
  await page.locator('#Reset_Email').fill(email);
  await shoot(page, testInfo, 'reset');
  await page.locator('#Reset_Password').tap();
  await answerDialog(
    page,
    'Request successful. Your temporary password has been sent to your email address.',
  );
  await expect(page.locator('#Login')).toBeVisible();

  // Filtering by recipient leaves out mail that other tests on the same service may have caused.
  // Exactly one must remain, so the earlier tap with an empty address may not have sent any.
  const mails = (await inspectService(service, (inspector) => inspector.outbox())).filter(
    (mail) => mail.recipient === email,
  );
  expect(mails).toHaveLength(1);
  expect(mails[0]).toMatchObject({ account: 'BRENSTAD', username: 'auditor' });
});

test('forced offline working turns the menu button red and stops the downloads', async ({
  page,
  demoPassword,
}, testInfo) => {
  await agree(page);
  await signIn(page, 'MERIX', 'linehaul', demoPassword);
  // The download that follows sign-in must be finished before counting starts, or it could be
  // counted as one made while offline working is forced.
  await expect.poll(() => page.evaluate(() => window.VC.offlineData !== undefined)).toBe(true);
  const downloads = countCalls(page, 'TRANSPORT.ALL.TRVC.VEHICLES');

  await tile(page, 'Working Offline').tap();
  await expect(page.locator('#Offline')).toBeVisible();
  await expect(page.locator('#Offline_DataOk')).toBeVisible();
  await expect(page.locator('#Offline_NoData')).toBeHidden();
  await page.locator('#Offline label.account-switch').tap();
  await expect(page.locator('#Offline_Force')).toBeChecked();
  expect(await page.evaluate(() => window.VC.forceOffline)).toBe(true);
  await shoot(page, testInfo, 'offline-forced');

  // Held data older than 30 minutes would be downloaded on the return, were it not forced.
  await page.evaluate(() => {
    // Zero is the start of 1970, so the held data is far older than 30 minutes whatever the device
    // clock says.
    if (window.VC.offlineData) window.VC.offlineData.timestamp = 0;
  });
  await back(page, 'Main');
  await expect(tile(page, 'Working Offline')).toHaveClass(/forced/);
  await expect(tile(page, 'Working Offline')).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  await shoot(page, testInfo, 'menu-forced-offline');
  // A count of zero proves something only after a download has had time to start, hence the pause
  // before reading it.
  await page.waitForTimeout(1000);
  expect(downloads()).toBe(0);

  await tile(page, 'Working Offline').tap();
  await page.locator('#Offline label.account-switch').tap();
  await expect(page.locator('#Offline_Force')).not.toBeChecked();
  await back(page, 'Main');
  await expect(tile(page, 'Working Offline')).not.toHaveClass(/forced/);
  // The data is still marked as old, so returning to the menu without the switch now downloads
  // once. This also shows that the zero above came from the forced mode and not from data that
  // counted as fresh.
  await expect.poll(downloads).toBe(1);
});

test('"Sync now" downloads with the network and reports "Network error!" without it', async ({
  page,
  context,
  demoPassword,
}, testInfo) => {
  // The menu's own sync fails, so the device holds no reference data yet.
  const sync = '**/portal/mobile.aspx?action=TRANSPORT.ALL.TRVC.VEHICLES*';
  await page.route(sync, (route) => route.abort());
  await agree(page);
  await signIn(page, 'BRENSTAD', 'checker', demoPassword);
  await tile(page, 'Working Offline').tap();
  await expect(page.locator('#Offline')).toBeVisible();
  await expect(page.locator('#Offline_NoData')).toBeVisible();
  await expect(page.locator('#Offline_DataOk')).toBeHidden();
  await shoot(page, testInfo, 'offline-no-data');

  // Removes the handler registered for this same pattern, so the next sync reaches the service.
  await page.unroute(sync);
  await page.locator('#Offline_SyncNow').tap();
  await expect(dialog(page)).toBeVisible();
  await shoot(page, testInfo, 'offline-synced-dialog');
  await answerDialog(page, 'Data downloaded successfully.');
  await expect(page.locator('#Offline_NoData')).toBeHidden();
  const updated = page.locator('#Offline_UpdateTime');
  // Waiting for a non-empty time first matters because `textContent` reads once without retrying
  // and could otherwise return a blank.
  await expect(updated).not.toHaveText('');
  const time = (await updated.textContent()) ?? '';
  await shoot(page, testInfo, 'offline');

  await context.setOffline(true);
  await page.locator('#Offline_SyncNow').tap();
  await answerDialog(page, 'Network error!');
  // A failed sync must leave the earlier download untouched: the same time is shown and the data
  // still counts as present.
  await expect(updated).toHaveText(time);
  await expect(page.locator('#Offline_DataOk')).toBeVisible();
  await context.setOffline(false);
});

test('"Save Queue" sends the queue to the service without password digests', async ({
  page,
  demoPassword,
  service,
}) => {
  await agree(page);
  await signIn(page, 'HALVORN', 'linehaul', demoPassword);
  // The replay of the queued report fails, so it is still waiting when the queue is dumped.
  await page.route('**/portal/mobile.aspx?action=TRANSPORT.VEHICLE.STATUS*', (route) => route.abort());
  // The function runs inside the page, where this module's imports do not exist, so the field mark
  // is passed in as an argument.
  await page.evaluate((fm) => window.Veltra.CacheRequest('TRANSPORT.VEHICLE.STATUS', `QUEUE1${fm}SHOP`), FM);
  const sent: string[] = [];
  page.on('request', (request) => {
    // The body travels as hexadecimal, so a plain text search on it would find neither 'QUEUE1'
    // nor a digest. Decoding turns '5155' into 'QU', which gives the checks below something
    // meaningful to search.
    if (request.url().includes('action=TRANSPORT.SAVE.QUEUE&')) sent.push(fromHex(request.postData() ?? ''));
  });
  await tile(page, 'Settings').tap();
  await expect(page.locator('#Settings')).toBeVisible();
  await page.locator('#Debug_SaveQueue').tap();
  await answerDialog(page, 'Queue saved.');

  // Answered "No" first, then asked again and answered "Yes": the button must remain usable after
  // a refusal, and only the second round is followed by the confirmation.
  await page.locator('#Debug_TakeOwnership').tap();
  await answerDialog(
    page,
    'Are you sure you want to take ownership of all queue items of the account HALVORN?',
    'No',
  );
  await page.locator('#Debug_TakeOwnership').tap();
  await answerDialog(
    page,
    'Are you sure you want to take ownership of all queue items of the account HALVORN?',
    'Yes',
  );
  await answerDialog(page, 'Ownership taken.');

  const digest = md5(demoPassword);
  // Counted after the ownership steps, so it also shows that those did not send a second dump.
  expect(sent).toHaveLength(1);
  expect(sent[0]).toContain('QUEUE1');
  expect(sent[0]).not.toContain(digest);
  const dumps = await inspectService(service, (inspector) =>
    inspector.submissions({ action: 'TRANSPORT.SAVE.QUEUE', account: 'HALVORN' }),
  );
  // `toEqual` allows no extra keys, so the queued item's user may hold the account and username
  // and nothing more. The queue time varies from run to run, so only its type is fixed.
  expect(dumps.map((dump) => JSON.parse(dump.data))).toEqual([
    [
      {
        action: 'TRANSPORT.VEHICLE.STATUS',
        data: `QUEUE1${FM}SHOP`,
        user: { account: 'HALVORN', username: 'linehaul' },
        queuedAt: expect.any(Number),
      },
    ],
  ]);
  // Searches the complete stored submissions, not just their `data`, so a digest in any other
  // field would be found as well.
  expect(JSON.stringify(dumps)).not.toContain(digest);
});
