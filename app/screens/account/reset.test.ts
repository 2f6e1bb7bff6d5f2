/*
 * Drives the password reset from the sign-in screen through to the fake service's answer. Each
 * test types an account code on the sign-in screen and follows the link, because the reset screen
 * takes its code from there. The tests then cover what is carried over between visits, the refusal
 * of empty fields, the request as sent, and the two ways it can fail.
 */
import { describe, expect, it } from 'vitest';
import { FM } from '../../../formats/marks';
import { answer, noAnswer } from '../../platform/fake';
import { createHarness, open, platformWithSavedLogin } from '../test-harness';

/**
 * The account has to be typed before the link is followed: the reset screen copies it at the
 * moment it is shown.
 */
async function resetScreen(account = 'HALVORN') {
  const t = createHarness(platformWithSavedLogin());
  await t.start();
  t.type('Login_Account', account);
  await open(t, '#Login a[href="#Reset"]');
  return t;
}

describe('password reset', () => {
  it('takes the account code typed on the sign-in screen and keeps the e-mail address', async () => {
    const t = await resetScreen('HALVORN');
    expect(t.input('Reset_Account').value).toBe('HALVORN');
    expect(t.input('Reset_Email').placeholder).toBe('email address');
    t.type('Reset_Email', 'me@example.com');
    t.mui('back');
    await t.advance(500);
    t.type('Login_Account', 'BRENSTAD');
    await open(t, '#Login a[href="#Reset"]');
    expect(t.input('Reset_Account').value).toBe('BRENSTAD');
    expect(t.input('Reset_Email').value).toBe('me@example.com');
  });

  // Typing '' replaces the account code copied from the sign-in screen, so the field really is
  // empty at the tap. The check looks at the raw HTTP requests, below the level of service
  // actions.
  it.each([
    ['the account code', '', 'me@example.com'],
    ['the e-mail address', 'MERIX', ''],
    ['both', '', ''],
  ])('asks for %s and sends nothing when it is empty', async (_case, account, email) => {
    const t = await resetScreen();
    t.type('Reset_Account', account);
    t.type('Reset_Email', email);
    await t.tap('Reset_Password');
    expect(t.dialogs.texts).toEqual(['Please enter your account code and email address.']);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('sends the account and address without a token, confirms and returns to the sign-in screen', async () => {
    const t = await resetScreen('MERIX');
    t.type('Reset_Email', 'checker@merix.example');
    await t.tap('Reset_Password');
    // Nobody is signed in here, so the recorded call has no user. The account code and the address
    // travel as one text, joined by the field mark.
    expect(t.service.calls).toEqual([
      { action: 'PASSWORD.RESET', data: `MERIX${FM}checker@merix.example`, user: undefined },
    ]);
    expect(t.el('indLabel').textContent).toBe('Please wait...');
    expect(t.dialogs.texts).toEqual([
      'Request successful. Your temporary password has been sent to your email address.',
    ]);
    expect(t.current()).toBe('Login');
  });

  it.each([
    ['no connection', noAnswer, 'Network error!'],
    ['a refusal', answer('ERROR: Unknown e-mail address'), 'ERROR: Unknown e-mail address'],
  ])('shows the failure text after %s and stays', async (_case, reply, message) => {
    const t = await resetScreen('MERIX');
    t.service.answers.set('PASSWORD.RESET', () => reply);
    t.type('Reset_Email', 'checker@merix.example');
    await t.tap('Reset_Password');
    expect(t.dialogs.texts).toEqual([message]);
    expect(t.current()).toBe('Reset');
    // A failed reset is reported and then dropped. It must not land in the queue, from which it
    // would be sent again later.
    expect(t.ctx.Veltra.RequestCache).toEqual([]);
  });
});
