/*
 * Exercises the settings screen's link and its two queue actions against a queue placed directly
 * into the running app. The entries belong to another account, to a colleague of the same account,
 * or are absent, which shows whom each action affects. Dialog answers are scripted before the tap,
 * and the results are read from the dialogs, the queue in memory and its stored copy.
 */
import { describe, expect, it } from 'vitest';
import { passwordDigest } from '../../service/md5';
import { open, startSignedIn } from '../test-harness';

/**
 * Has to match the question the screen builds, which names the account of the signed-in user.
 */
const PROMPT = 'Are you sure you want to take ownership of all queue items of the account MERIX?';

async function settingsScreen(queue: unknown[] = []) {
  const t = await startSignedIn();
  // Replaces the queue after signing in and before the screen opens. The parameter is loosely
  // typed so that tests can pass plain objects, hence the cast.
  t.ctx.Veltra.RequestCache = queue as typeof t.ctx.Veltra.RequestCache;
  await open(t, '#Main a[href="#Settings"]:not([hidden])');
  t.service.calls.length = 0;
  return t;
}

/**
 * A function rather than a constant: each call gives a new object, so whatever the app notes on a
 * queued entry cannot leak into the expected value or into the next test.
 */
const foreign = () => ({
  action: 'TRANSPORT.VEHICLE.STATUS',
  data: 'AB12CDE\u00feSHOP',
  user: { account: 'HALVORN', username: 'someone', password: passwordDigest('theirs') },
});

describe('settings', () => {
  it('leads to the password screen', async () => {
    const t = await settingsScreen();
    await open(t, '#Settings a[href="#Password"]');
    expect(t.current()).toBe('Password');
    // The stack lists the screens beneath the current one, so Password itself is not on it.
    expect(t.mui.formstack).toEqual(['Main', 'Settings']);
  });

  it('"Save Queue" sends the queue and confirms; the queue is unchanged', async () => {
    const t = await settingsScreen([foreign()]);
    await t.tap('Debug_SaveQueue');
    expect(t.service.actions()).toEqual(['TRANSPORT.SAVE.QUEUE']);
    expect(t.el('indLabel').textContent).toBe('Saving queue...');
    expect(t.dialogs.texts).toEqual(['Queue saved.']);
    // The worker may have tried the entry meanwhile and noted its refusal; the entry is the same.
    expect(t.ctx.Veltra.RequestCache).toMatchObject([foreign()]);
  });

  it('"Save Queue" reports a failure with its text', async () => {
    const t = await settingsScreen([foreign()]);
    t.service.online = false;
    await t.tap('Debug_SaveQueue');
    expect(t.dialogs.texts).toEqual(['Error: Network error!']);
    // The worker may have tried the entry meanwhile and noted its refusal; the entry is the same.
    expect(t.ctx.Veltra.RequestCache).toMatchObject([foreign()]);
  });

  it('"Take Ownership" answered no changes nothing', async () => {
    const t = await settingsScreen([foreign()]);
    t.dialogs.answers.push(false);
    await t.tap('Debug_TakeOwnership');
    expect(t.dialogs.texts).toEqual([PROMPT]);
    // The worker may have tried the entry meanwhile and noted its refusal; the entry is the same.
    expect(t.ctx.Veltra.RequestCache).toMatchObject([foreign()]);
  });

  it('"Take Ownership" answered yes hands the entries of the account to the signed-in user, no others', async () => {
    // 'Merix' is spelt differently from the signed-in user's MERIX and still counts as the same
    // account. The entry therefore changes from auditor with an empty password to checker with the
    // current digest, while the HALVORN entry keeps its user.
    const colleague = { ...foreign(), user: { account: 'Merix', username: 'auditor', password: '' } };
    const t = await settingsScreen([foreign(), colleague]);
    t.dialogs.answers.push(true);
    await t.tap('Debug_TakeOwnership');
    expect(t.dialogs.texts).toEqual([PROMPT, 'Ownership taken.']);
    const me = { account: 'MERIX', username: 'checker', password: passwordDigest('secret-1') };
    const users = [foreign().user, me];
    expect(t.ctx.Veltra.RequestCache.map((entry) => entry.user)).toEqual(users);
    // The stored copy has to name the same owners as the queue in memory, or the two would
    // disagree about who sends an entry.
    const stored = JSON.parse(t.platform.protectedStore.getItem('RequestCache') ?? '[]');
    expect(stored.map((entry: { user: unknown }) => entry.user)).toEqual(users);
  });

  it('"Take Ownership" answered yes on an empty queue still confirms', async () => {
    const t = await settingsScreen();
    t.dialogs.answers.push(true);
    await t.tap('Debug_TakeOwnership');
    expect(t.dialogs.texts).toEqual([PROMPT, 'Ownership taken.']);
  });

  it('"Take Ownership" reports a queue that cannot be saved', async () => {
    const t = await settingsScreen([foreign()]);
    // Switched on only after signing in and opening the screen, so the failing write is the one
    // made by the action. The pattern demands some text after the prefix but leaves its wording
    // open.
    t.platform.protectedStore.failWrites = true;
    t.dialogs.answers.push(true);
    await t.tap('Debug_TakeOwnership');
    expect(t.dialogs.texts[0]).toBe(PROMPT);
    expect(t.dialogs.texts[1]).toMatch(/^ERROR: ./);
  });
});
