/*
 * Drives the sign-in screen through a harness built on a fake platform and a scripted service, and
 * checks the visible screen, the dialogs, the requests sent and what is left in the stores. A
 * typical case prepares the stores first, then creates the harness and starts it, because the
 * start itself reads the saved login and may sign in with it. Failures such as a lost connection
 * or a store that refuses writes are switched on at the moment the case needs them. The cases run
 * from the untouched screen through a change of account, manual and automatic sign-in to the
 * hand-over of the request queue.
 */
import { describe, expect, it } from 'vitest';
import { answer, createFakePlatform, noAnswer, storedValue } from '../../platform/fake';
import { EMPTY_PASSWORD_DIGEST, passwordDigest } from '../../service/md5';
import { createHarness, platformWithSavedLogin, referenceData } from '../test-harness';
import { noDataOnDevice } from './login';

/**
 * The order matters: the case about a lost digest compares the blanking writes with this list one
 * by one.
 */
const SAVED_KEYS = ['AutoLogin', 'Account', 'Username', 'Password', 'Role'];

/**
 * A saved login as the protected store holds it: texts under the saved keys, the password as its
 * digest. Overrides are spread last, so a case states just the value it is about.
 */
const savedLogin = (overrides: Record<string, string> = {}) => ({
  AutoLogin: 'true',
  Account: 'MERIX',
  Username: 'checker',
  Password: passwordDigest('secret-1'),
  Role: 'CHECK',
  ...overrides,
});

/**
 * Starts without a saved login, so no automatic sign-in runs and the request list is still empty
 * when the case begins.
 */
const signInScreen = async () => {
  const t = createHarness(platformWithSavedLogin());
  await t.start();
  return t;
};

/**
 * Leaves out keys that are absent but keeps blank ones, so comparing with an empty object proves
 * the keys were removed and not merely emptied. It reads the map behind the fake store, not
 * `getItem`.
 */
const savedKeys = (t: { platform: { protectedStore: { data: Map<string, string> } } }) =>
  Object.fromEntries(
    SAVED_KEYS.flatMap((key) => {
      const value = t.platform.protectedStore.data.get(key);
      return value === undefined ? [] : [[key, value]];
    }),
  );

describe('the sign-in screen', () => {
  it('starts with the account "MERIX", the hints and the saved-login option on but not offered', async () => {
    const t = await signInScreen();
    expect(t.input('Login_Account').value).toBe('MERIX');
    expect(t.input('Login_Account').placeholder).toBe('client');
    expect(t.input('Login_Username').placeholder).toBe('username');
    expect(t.input('Login_Password').type).toBe('password');
    expect(t.input('Login_AutoLogin').checked).toBe(true);
    // The checkbox itself carries no `hidden`; the label around it does, so the search goes up
    // through its ancestors.
    expect(t.input('Login_AutoLogin').closest('[hidden]')).not.toBeNull();
    expect(t.el('Login').querySelector('img.logo')?.getAttribute('src')).toBe('images/varnelo-logo.png');
    expect(t.el('Login').querySelector('a[href="#Reset"]')?.textContent).toBe('Forgot your password?');
  });

  // Sets of two accounts are stored in both cases, each marked by `syncedOn`. With a saved login
  // MERIX's set must be the one restored; without one the screen asks for the sets of the empty
  // account and must hold nothing, although two sets are there.
  it.each([
    ["the saved login's account", savedLogin(), 'MERIX'],
    ['no account without a saved login', {}, undefined],
  ])('restores the default depot and the stored sets of %s on "formshow"', async (_, saved, synced) => {
    const platform = platformWithSavedLogin(saved);
    platform.store.setItem('DefaultDepot', '7');
    for (const account of ['MERIX', 'HALVORN']) {
      const set = { ...referenceData(), syncedOn: account, timestamp: platform.clock.now() };
      platform.records.records.set(`offlineData.${account}`, JSON.stringify(set));
    }
    const t = createHarness(platform);
    await t.start();
    expect(t.ctx.VC.defaultDepot).toBe('7');
    expect(t.ctx.VC.offlineData?.syncedOn).toBe(synced);
  });
});

describe('signing in to another account', () => {
  const merixVehicle = { id: 'MX01 AAA', depot: 1, livery: 12 };
  const halvornVehicle = { id: 'HV01 AAA', depot: 2, livery: 12 };

  /** MERIX's checker signed in with MERIX's sets on the device, then signed out. */
  async function signedOutOfMerix() {
    const platform = platformWithSavedLogin(savedLogin());
    platform.records.records.set(
      'offlineData.MERIX',
      JSON.stringify({
        ...referenceData(true),
        vehicles: [merixVehicle],
        timestamp: platform.clock.now(),
      }),
    );
    platform.records.records.set(
      'offlineFleet.MERIX',
      JSON.stringify({ depots: [], vehicles: [merixVehicle] }),
    );
    const t = createHarness(platform);
    t.service.users.push({
      account: 'HALVORN',
      username: 'linehaul',
      password: 'secret-4',
      role: 'LINEHAUL',
    });
    // From here on a full download brings HALVORN's vehicle, so a vehicle starting with MX can
    // only come from the sets stored above.
    t.service.answers.set('TRANSPORT.ALL.TRVC.VEHICLES', () =>
      answer(JSON.stringify({ ...referenceData(), vehicles: [halvornVehicle] })),
    );
    await t.start();
    await t.advance(500);
    // Proves that MERIX's vehicles were really in use before signing out; without this the empty
    // search in the next case would show nothing.
    expect(t.ctx.VC.getVehicleAutocomplete('MX').map((v) => v.id)).toEqual(['MX01 AAA']);
    await t.tap('#Main .menu-section:not([hidden]) .logout');
    await t.advance(500);
    expect(t.current()).toBe('Login');
    // Empties the list in place, so the cases see just the requests made after signing out.
    t.service.calls.length = 0;
    return t;
  }

  it("holds none of the account before and downloads the new account's own at once", async () => {
    const t = await signedOutOfMerix();
    // Its downloads do not arrive: meanwhile the account has an empty store.
    t.service.answers.set('TRANSPORT.ALL.TRVC.VEHICLES', () => noAnswer);
    t.service.answers.set('TRANSPORT.FLEET.GET', () => noAnswer);
    await t.signIn('HALVORN', 'linehaul', 'secret-4');
    expect(t.current()).toBe('Main');
    const { VC } = t.ctx;
    // `enterMenu` finds that the account held differs from the one signed in and restores
    // HALVORN's sets. None are stored and the downloads bring nothing, so both stay undefined
    // instead of keeping MERIX's.
    expect([VC.account, VC.offlineData, VC.offlineFleet]).toEqual(['HALVORN', undefined, undefined]);
    expect(VC.getVehicleAutocomplete('MX')).toEqual([]);
    expect(VC.getDepotAuditSurvey()).toBeUndefined();
    // The sign-in is verified first; the two downloads follow without waiting for any further
    // action by the user.
    expect(t.service.actions()).toEqual([
      'VERIFY.USER',
      'TRANSPORT.FLEET.GET',
      'TRANSPORT.ALL.TRVC.VEHICLES',
    ]);
  });

  it("keeps the new account's download apart from the sets of the account before", async () => {
    const t = await signedOutOfMerix();
    await t.signIn('HALVORN', 'linehaul', 'secret-4');
    // "V0" occurs inside "HV01 AAA", so this result shows that the search now works on the
    // downloaded set.
    expect(t.ctx.VC.getVehicleAutocomplete('V0').map((v) => v.id)).toEqual(['HV01 AAA']);
    expect(storedValue(t.platform.records.records.get('offlineData.HALVORN'))).toMatchObject({
      vehicles: [halvornVehicle],
    });
    // Each account has its own record name, so HALVORN's download must leave MERIX's record with
    // its one vehicle. `toMatchObject` ignores the other fields but compares the whole vehicle
    // list.
    expect(storedValue(t.platform.records.records.get('offlineData.MERIX'))).toMatchObject({
      vehicles: [merixVehicle],
    });
  });
});

describe('manual sign-in', () => {
  it('sends the user name in lower case, keeps the account as typed and saves the login protected', async () => {
    const t = await signInScreen();
    t.service.users.push({ account: 'merix', username: 'checker', password: 'secret-1', role: 'CHECK' });
    await t.signIn('merix', 'ChecKer', 'secret-1');

    expect(t.service.calls.at(0)?.action).toBe('VERIFY.USER');
    // Account and user name are joined by an asterisk: "ChecKer" is lowered to "checker" before
    // the request, while "merix" goes out as typed.
    expect(t.platform.http.requests.at(0)?.body).toBe('merix*checker');
    expect(t.ctx.Veltra.User).toEqual({
      Account: 'merix',
      Username: 'checker',
      Password: passwordDigest('secret-1'),
      Role: 'CHECK',
    });
    expect(savedKeys(t)).toEqual({
      AutoLogin: 'true',
      Account: 'merix',
      Username: 'checker',
      Password: passwordDigest('secret-1'),
      Role: 'CHECK',
    });
    // Nothing of the login reaches the ordinary store.
    for (const key of SAVED_KEYS) expect(t.platform.store.getItem(key)).toBeNull();
    expect(t.current()).toBe('Main');
    // The menu replaces the sign-in screen instead of being stacked on it, so "back" from the menu
    // has no sign-in screen to return to.
    expect(t.mui.formstack).toEqual([]);
    expect(t.el('indLabel').textContent).toBe('Authenticating...');
  });

  it("signs in with the keyboard's Enter in the password field", async () => {
    const t = await signInScreen();
    t.type('Login_Username', 'checker');
    t.type('Login_Password', 'secret-1');
    // The handler listens for `keydown` on the password field and ignores keys other than Enter.
    t.input('Login_Password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await t.settle();
    expect(t.current()).toBe('Main');
  });

  it('sends empty fields as they are and shows the refusal', async () => {
    const t = await signInScreen();
    await t.signIn('', '', '');
    // With account and user name both empty only the separator remains. The screen does no check
    // of its own; the refusal comes from the service.
    expect(t.platform.http.requests.at(0)?.body).toBe('*');
    expect(t.dialogs.texts).toEqual(['ERROR: Invalid user name or password']);
    expect(t.current()).toBe('Login');
    expect(savedKeys(t)).toEqual({});
    // A refused sign-in leaves what was typed, with an empty role.
    expect(t.ctx.Veltra.User).toEqual({
      Account: '',
      Username: '',
      Password: EMPTY_PASSWORD_DIGEST,
      Role: '',
    });
  });

  it('shows "Network error!" without a connection and leaves the saved login as it was', async () => {
    // "AutoLogin" is "false" so that the start sends nothing and the attempt by hand is the only
    // one.
    const earlier = savedLogin({ AutoLogin: 'false' });
    const t = createHarness(platformWithSavedLogin(earlier));
    await t.start();
    t.service.online = false;
    await t.signIn('MERIX', 'auditor', 'secret-2');
    expect(t.dialogs.texts).toEqual(['Network error!']);
    expect(t.current()).toBe('Login');
    // The saved login is written or cleared only once an answer has been accepted, so a failed
    // attempt as "auditor" leaves the earlier "checker" entry whole.
    expect(savedKeys(t)).toEqual(earlier);
  });

  // The empty text and the HTML fail to parse; the others are valid JSON but not an object with
  // fields. `null` and lists need their own checks, since `typeof` calls both "object".
  it.each([
    ['an empty answer', ''],
    ['a number', '42'],
    ['a quoted text', '"CHECK"'],
    ['null', 'null'],
    ['a list', '[{"role":"AUDIT"}]'],
    ['no JSON at all', '<html>'],
  ])('refuses %s as the answer and saves nothing', async (_case, text) => {
    const t = await signInScreen();
    // The answer counts as a success by its status, so its content alone decides the refusal.
    t.service.answers.set('VERIFY.USER', () => ({ ok: true, status: 200, text }));
    await t.signIn('MERIX', 'checker', 'secret-1');
    expect(t.dialogs.texts).toEqual(['Internal server error. Please try again later.']);
    expect(t.current()).toBe('Login');
    expect(savedKeys(t)).toEqual({});
  });

  it('takes an answer without a role as the empty role', async () => {
    const t = await signInScreen();
    // An object without a role gives the empty text, which differs from the null that means an
    // unusable answer, so the sign-in goes on.
    t.service.answers.set('VERIFY.USER', () => ({ ok: true, status: 200, text: '{}' }));
    await t.signIn('MERIX', 'checker', 'secret-1');
    expect(t.current()).toBe('Main');
    expect(t.ctx.Veltra.User.Role).toBe('');
    // The empty role is stored as a blank value; an absent key would read as null.
    expect(t.platform.protectedStore.getItem('Role')).toBe('');
  });

  it('goes on to the menu when the store cannot be written', async () => {
    const t = await signInScreen();
    t.platform.protectedStore.failWrites = true;
    await t.signIn('MERIX', 'checker', 'secret-1');
    expect(t.current()).toBe('Main');
    // The role is set on the user in memory before saving is tried, so a failed write costs only
    // the remembered login.
    expect(t.ctx.Veltra.User.Role).toBe('CHECK');
  });

  it('keeps no mixture of two logins when the store gives out half-way through saving', async () => {
    const platform = platformWithSavedLogin(savedLogin({ Username: 'auditor', Role: 'AUDIT' }));
    const store = platform.protectedStore;
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      // Only a real digest is refused. Blank values still pass, because clearing the saved login
      // blanks each key before removing it and must be able to finish.
      if (key === 'Password' && value !== '') throw new Error('store full');
      setItem(key, value);
    };
    const t = createHarness(platform);
    // The earlier login is refused at the start, so the user signs in by hand.
    await t.start();
    await t.signIn('MERIX', 'checker', 'secret-1');
    expect(t.current()).toBe('Main');
    // Neither the earlier "auditor" nor a half-written "checker" may remain: a mixture could pair
    // one user's name with another's role or digest at the next start.
    expect(savedKeys(t)).toEqual({});
  });

  it('clears the saved login when the option is off', async () => {
    const t = createHarness(platformWithSavedLogin(savedLogin({ AutoLogin: 'false' })));
    await t.start();
    // The checkbox is not offered on the screen, so the case sets it directly to reach the branch
    // that clears the saved login.
    t.input('Login_AutoLogin').checked = false;
    await t.signIn('MERIX', 'checker', 'secret-1');
    expect(t.current()).toBe('Main');
    expect(savedKeys(t)).toEqual({});
  });
});

describe('automatic sign-in', () => {
  it('signs the saved user in, keeping the saved role, and fills the fields', async () => {
    // The saved role differs from the "CHECK" this user gets when signing in by hand, which shows
    // that the automatic sign-in does not take the role from the answer. The name is saved with a
    // capital but expected in lower case in both the field and the user.
    const t = createHarness(platformWithSavedLogin(savedLogin({ Role: 'AUDIT', Username: 'Checker' })));
    await t.start();
    expect(t.input('Login_Account').value).toBe('MERIX');
    expect(t.input('Login_Username').value).toBe('checker');
    expect(t.service.actions()[0]).toBe('VERIFY.USER');
    expect(t.current()).toBe('Main');
    expect(t.ctx.Veltra.User).toEqual({
      Account: 'MERIX',
      Username: 'checker',
      Password: passwordDigest('secret-1'),
      Role: 'AUDIT',
    });
    await t.advance(1);
    expect(t.platform.shell.splashHidden).toBe(1);
    expect(t.dialogs.texts).toEqual([]);
  });

  // The login is saved as "merix" and the sets as "offlineData.MERIX", so the match must not
  // depend on case. HALVORN's sets are present both times and must not silence the notice.
  it.each([
    ['says so when the account has no data on the device', false, [noDataOnDevice('merix')]],
    ["says nothing with the account's data on the device", true, []],
  ])('works on without a connection after "Authenticating..." and %s', async (_, held, texts) => {
    const platform = platformWithSavedLogin(savedLogin({ Account: 'merix', Role: 'LINEHAUL' }));
    if (held) platform.records.records.set('offlineData.MERIX', JSON.stringify(referenceData()));
    platform.records.records.set('offlineData.HALVORN', JSON.stringify(referenceData()));
    const t = createHarness(platform);
    t.service.online = false;
    await t.start();
    expect(t.el('indLabel').textContent).toBe('Authenticating...');
    expect(t.current()).toBe('Main');
    // No answer can give a role here, so the one saved at an earlier sign-in decides what the menu
    // offers.
    expect(t.ctx.Veltra.User.Role).toBe('LINEHAUL');
    expect(t.dialogs.texts).toEqual(texts);
  });

  it('shows the refusal at each start and keeps the saved login', async () => {
    const t = createHarness(platformWithSavedLogin(savedLogin({ Password: passwordDigest('old') })));
    await t.start();
    expect(t.dialogs.texts).toEqual(['ERROR: Invalid user name or password']);
    expect(t.current()).toBe('Login');
    expect(t.input('Login_Username').value).toBe('checker');
    // A refusal only shows its message. Since the login is kept, the next start sends it again and
    // is refused again, as the second harness shows.
    expect(savedKeys(t).Password).toBe(passwordDigest('old'));

    // A new harness on the same platform stands for a restart of the application with its stores
    // kept.
    const again = createHarness(t.platform);
    await again.start();
    expect(again.dialogs.texts).toEqual(['ERROR: Invalid user name or password']);
  });

  // Both forms mean that no password is known. They are caught before any request, so the service
  // must see no call at all.
  it.each([
    ['empty', ''],
    ['the digest of the empty text', EMPTY_PASSWORD_DIGEST],
  ])('clears a saved login whose digest is %s', async (_case, digest) => {
    const platform = platformWithSavedLogin(savedLogin({ Password: digest }));
    const written: string[] = [];
    const setItem = platform.protectedStore.setItem.bind(platform.protectedStore);
    // Records every write, since a blank value can no longer be seen once its key has been
    // removed.
    platform.protectedStore.setItem = (key, value) => {
      written.push(`${key}=${value}`);
      setItem(key, value);
    };
    const t = createHarness(platform);
    await t.start();
    expect(t.dialogs.texts).toEqual(['Connection details lost, please log in again.']);
    expect(t.service.calls).toEqual([]);
    expect(t.current()).toBe('Login');
    expect(savedKeys(t)).toEqual({});
    // Each key is blanked before it is removed.
    expect(written).toEqual(SAVED_KEYS.map((key) => `${key}=`));
  });

  // Only the exact text "true" turns the automatic sign-in on; other spellings count as off.
  it.each([['false'], ['1'], ['TRUE']])('does not sign in when "AutoLogin" holds %s', async (value) => {
    const t = createHarness(platformWithSavedLogin(savedLogin({ AutoLogin: value })));
    await t.start();
    await t.advance(1);
    expect(t.service.calls).toEqual([]);
    expect(t.current()).toBe('Login');
    expect(t.platform.shell.splashHidden).toBe(1);
  });

  it('hides the splash and stays when the store cannot be read', async () => {
    const platform = platformWithSavedLogin(savedLogin());
    // The failure is set before the start, because the saved login is read while the screen is
    // first shown. The error is caught and treated as no saved login, and the splash is hidden
    // before that read.
    platform.protectedStore.failReads = true;
    const t = createHarness(platform);
    await t.start();
    await t.advance(1);
    expect(t.service.calls).toEqual([]);
    expect(t.current()).toBe('Login');
    expect(t.platform.shell.splashHidden).toBe(1);
  });
});

describe('after sign-in', () => {
  // The digest differs from that of the user who signs in, so a replaced user can be told from one
  // left alone.
  const queued = (account: string, username: string) => ({
    action: 'TRANSPORT.VEHICLE.STATUS',
    data: 'AB12CDE\u00feSHOP',
    user: { account, username, password: passwordDigest('other') },
  });

  it("hands the queued requests of the user's account to the user and saves the queue", async () => {
    const platform = createFakePlatform();
    platform.store.setItem('TACAgree', '1');
    const halvorn = queued('HALVORN', 'someone');
    // The entries cover another account, the same account in other letters, and no account at all.
    platform.protectedStore.setItem(
      'RequestCache',
      JSON.stringify([halvorn, queued('merix', 'auditor'), queued('', '')]),
    );
    const t = createHarness(platform);
    await t.start();
    await t.signIn('MERIX', 'checker', 'secret-1');
    const user = { account: 'MERIX', username: 'checker', password: passwordDigest('secret-1') };
    // HALVORN's request keeps its own user. "merix" counts as MERIX, and the entry without an
    // account also goes to the user signed in, so both end up with checker's details.
    const expected = [halvorn.user, user, user];
    expect(t.ctx.Veltra.RequestCache.map((entry) => entry.user)).toEqual(expected);
    const stored = JSON.parse(t.platform.protectedStore.getItem('RequestCache') ?? '[]');
    expect(stored.map((entry: { user: unknown }) => entry.user)).toEqual(expected);
  });

  it('reports a queue that cannot be saved and stays on the menu', async () => {
    const platform = createFakePlatform();
    platform.store.setItem('TACAgree', '1');
    platform.protectedStore.setItem('RequestCache', JSON.stringify([queued('HALVORN', 'someone')]));
    const t = createHarness(platform);
    await t.start();
    // Set only after the start, so the queue is read normally and just the writes after sign-in
    // fail.
    t.platform.protectedStore.failWrites = true;
    await t.signIn('MERIX', 'checker', 'secret-1');
    // Saving the login fails as well but stays silent, so the single message is the one about the
    // queue.
    expect(t.dialogs.texts).toHaveLength(1);
    expect(t.dialogs.texts[0]).toMatch(/^ERROR: ./);
    // The menu is opened before the queue is handed over, so a failure there cannot keep the user
    // out.
    expect(t.current()).toBe('Main');
  });

  it('coming back from the reset screen empties the user and keeps the fields', async () => {
    const t = await signInScreen();
    t.type('Login_Username', 'checker');
    // Filled by hand, since no sign-in has run and an already empty user would prove nothing.
    t.ctx.Veltra.User = { Account: 'MERIX', Username: 'checker', Password: 'x', Role: '' };
    await t.tap('#Login a[href="#Reset"]');
    await t.advance(500);
    expect(t.current()).toBe('Reset');
    // Going back raises "formback" on the sign-in screen, which replaces the user record but does
    // not touch the input fields.
    t.mui('back');
    await t.advance(500);
    expect(t.current()).toBe('Login');
    expect(t.ctx.Veltra.User).toEqual({ Account: '', Username: '', Password: '', Role: '' });
    expect(t.input('Login_Username').value).toBe('checker');
  });
});
