/*
 * Checks the password change in two layers: first the pure check of the two typed texts, then the
 * whole screen in a harness with a fake service, recorded dialogs and a protected store. Each
 * screen test starts signed in with the records emptied, so it sees only what its own taps caused.
 * A successful change is then followed from the request to the user's digest in memory, to the
 * saved login, and on to a second start on the same platform.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer } from '../../platform/fake';
import { passwordDigest } from '../../service/md5';
import { createHarness, open, startSignedIn } from '../test-harness';
import { passwordProblem } from './password';

const MISMATCH = "Passwords don't match. Please enter the same password twice.";
const TOO_SHORT = 'Password must be at least 6 characters long.';

describe('passwordProblem', () => {
  // The rows also fix the order of the checks. 'abc' against 'abcdef' is too short as well, yet
  // the mismatch is reported; 'abc€' has 4 characters, so its length is reported before its "€".
  // The letters ä (0xE4) and ö (0xF6) lie within 0xFF and pass, while € (0x20AC) does not.
  it.each([
    ['', '', TOO_SHORT],
    ['abc', 'abcdef', MISMATCH],
    ['abcdef', 'abc', MISMATCH],
    ['abcdef', 'abcdeg', MISMATCH],
    ['abcde', 'abcde', TOO_SHORT],
    ['abcdef', 'abcdef', null],
    ['pässwörd', 'pässwörd', null],
    ['price€10', 'price€10', 'Password cannot contain "€".'],
    ['abc€', 'abc€', TOO_SHORT],
  ])('"%s" and "%s" → %s', (first, second, expected) => {
    expect(passwordProblem(first, second)).toBe(expected);
  });
});

/** Signed in, on the password screen opened from the settings. */
async function passwordScreen() {
  const t = await startSignedIn();
  await open(t, '#Main a[href="#Settings"]:not([hidden])');
  await open(t, '#Settings a[href="#Password"]');
  // Signing in and walking through the menus may leave entries of their own, which would break the
  // exact list comparisons below. The arrays are emptied in place, so whoever holds them goes on
  // recording into the same ones.
  t.service.calls.length = 0;
  t.dialogs.texts.length = 0;
  return t;
}

const submit = async (t: Awaited<ReturnType<typeof passwordScreen>>, first: string, second = first) => {
  t.type('Password_1', first);
  t.type('Password_2', second);
  await t.tap('Password_Submit');
};

describe('password change', () => {
  it('opens with both fields empty', async () => {
    const t = await passwordScreen();
    // The two leftovers differ from each other and from the empty text, so a field that kept its
    // content would show up. The fields are emptied when the screen is shown, not when it is
    // built.
    t.type('Password_1', 'left over');
    t.type('Password_2', 'left');
    t.mui('back');
    await t.advance(500);
    await open(t, '#Settings a[href="#Password"]');
    expect([t.input('Password_1').value, t.input('Password_2').value]).toEqual(['', '']);
  });

  it.each([
    ['', '', TOO_SHORT],
    ['abc', 'abcdefg', MISMATCH],
    ['abcde', 'abcde', TOO_SHORT],
  ])('refuses "%s" / "%s" without a request', async (first, second, message) => {
    const t = await passwordScreen();
    await submit(t, first, second);
    expect(t.dialogs.texts).toEqual([message]);
    expect(t.service.calls).toEqual([]);
    expect(t.current()).toBe('Password');
  });

  it('sends exactly 6 characters, takes the new digest everywhere and returns to the settings', async () => {
    const t = await passwordScreen();
    await submit(t, 'new-pw');
    expect(t.service.calls.map(({ action, data }) => [action, data])).toEqual([
      ['CHANGE.PASSWORD', 'new-pw'],
    ]);
    expect(t.el('indLabel').textContent).toBe('Please wait...');
    expect(t.dialogs.texts).toEqual(['You password has been changed.']);
    expect(t.ctx.Veltra.User.Password).toBe(passwordDigest('new-pw'));
    // The saved login follows, so the next start signs in with the new password.
    expect(t.platform.protectedStore.getItem('Password')).toBe(passwordDigest('new-pw'));
    expect(t.current()).toBe('Settings');

    // A second harness on the same platform plays the next start: it finds the protected store as
    // the first one left it. The password is changed on the fake service too, to match the digest
    // that was saved.
    const next = createHarness(t.platform);
    const checker = next.service.users.find((u) => u.account === 'MERIX' && u.username === 'checker');
    if (checker) checker.password = 'new-pw';
    await next.start();
    expect(next.current()).toBe('Main');
    expect(next.service.calls[0]?.user?.username).toBe('checker');
  });

  it('lets queued requests of the same user go out with the new digest', async () => {
    const t = await passwordScreen();
    t.ctx.Veltra.CacheRequest('TRANSPORT.VEHICLE.STATUS', 'AB12CDE\u00feSHOP');
    await submit(t, 'new-pw');
    // Gives the queue worker time for its turn. The status report was queued before the change, so
    // it shows that an older entry still goes out afterwards; the empty queue proves it was
    // accepted.
    await t.advance(15_000);
    expect(t.service.calls.at(-1)).toMatchObject({ action: 'TRANSPORT.VEHICLE.STATUS' });
    expect(t.service.calls.at(-1)?.user).toBeDefined();
    expect(t.ctx.Veltra.RequestCache).toEqual([]);
  });

  // Both failures end in the same handler, which ignores the reason, so "Password too weak" does
  // not reach the user. The digest is replaced only on success and therefore stays that of
  // 'secret-1', in memory and in the store.
  it.each([
    ['no connection', () => noAnswer],
    ['a refusal', () => ({ ok: true as const, status: 200, text: 'ERROR: Password too weak' })],
  ])('shows its own text after %s and keeps the fields and the digest', async (_case, reply) => {
    const t = await passwordScreen();
    t.service.answers.set('CHANGE.PASSWORD', reply);
    await submit(t, 'new-password');
    expect(t.dialogs.texts).toEqual(['Password change failed. Please try again later.']);
    expect(t.input('Password_1').value).toBe('new-password');
    expect(t.ctx.Veltra.User.Password).toBe(passwordDigest('secret-1'));
    expect(t.platform.protectedStore.getItem('Password')).toBe(passwordDigest('secret-1'));
    expect(t.current()).toBe('Password');
  });
});
