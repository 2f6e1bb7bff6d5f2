import type { AppContext } from '../../context';
import { accountCode, sameAccount } from '../../service/account-code';
import { NETWORK_ERROR } from '../../service/error-text';
import type { UserRecord } from '../../service/types';
import { byId, h } from '../../ui/dom';
import { onTap } from '../../ui/tap';
import { accountField, logoImage } from './look';
import { clearSavedLogin, readSavedLogin, saveLogin } from './saved-login';

const emptyUser = (): UserRecord => ({ Account: '', Username: '', Password: '', Role: '' });

/** The role of a sign-in answer, or null when the answer is not a JSON object. */
function roleOf(answer: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const role = (value as { role?: unknown }).role;
  return role === undefined || role === null ? '' : String(role);
}

/** Runs after every sign-in: the queued requests are sent as the user now signed in. */
function afterLogin(ctx: AppContext): void {
  const failure = ctx.Veltra.handQueueToUser();
  if (failure !== null) void ctx.dialogs.alert(`ERROR: ${failure}`);
}

/**
 * Signs the user out: the saved login is cleared and "back" leads to the sign-in screen, whose
 * "formback" empties `User`. The account and user name stay for the next sign-in; the password
 * does not, so that nobody else can sign in as the user with a tap on a shared tablet.
 */
export function signOut(ctx: AppContext): void {
  clearSavedLogin(ctx.platform.protectedStore);
  byId<HTMLInputElement>('Login_Password', ctx.mui('getform', 'Login').element).value = '';
  ctx.mui('getform', 'Main').back();
}

/** Told after a sign-in without a connection to an account whose data the device does not hold. */
export const noDataOnDevice = (account: string): string =>
  `No vehicle data of the account ${accountCode(account)} is on this device yet. It will be downloaded once the device is online.`;

/**
 * Opens the menu for the user just signed in. The sets held stay another account's own: the
 * account signed in gets its stored ones, or an empty store until its first download, which the
 * menu starts at once.
 */
function enterMenu(ctx: AppContext, { offline = false, slide = true } = {}): void {
  const { VC, Veltra } = ctx;
  if (!sameAccount(VC.account, Veltra.User.Account)) VC.restoreOfflineData(Veltra.User.Account);
  ctx.mui('getform', 'Login').replace('Main', undefined, { slide });
  afterLogin(ctx);
  if (!offline) return;
  VC.afterRestore(() => {
    if (VC.offlineData === undefined) void ctx.dialogs.alert(noDataOnDevice(Veltra.User.Account));
  });
}

export function setupLogin(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Login');
  const account = h('input', {
    id: 'Login_Account',
    type: 'text',
    placeholder: 'client',
    value: 'MERIX',
    autocomplete: 'organization',
    autocapitalize: 'characters',
    spellcheck: 'false',
  });
  const username = h('input', {
    id: 'Login_Username',
    type: 'text',
    placeholder: 'username',
    autocomplete: 'username',
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  const password = h('input', {
    id: 'Login_Password',
    type: 'password',
    placeholder: 'password',
    autocomplete: 'current-password',
  });
  // The option is always on and not offered: every sign-in is remembered on the device.
  const autoLogin = h('input', { id: 'Login_AutoLogin', type: 'checkbox', checked: true });
  const loginButton = h('button', { type: 'button', class: 'login ui-primary' }, 'login');

  screen.element.append(
    h(
      'div',
      { class: 'account-panel ui-card' },
      logoImage(),
      h('h1', { class: 'account-heading' }, 'Vehicle Check Login'),
      h(
        'div',
        { class: 'account-fields' },
        accountField('Account', account),
        accountField('User name', username),
        accountField('Password', password),
      ),
      h(
        'label',
        { class: 'account-option', hidden: true },
        autoLogin,
        h('span', {}, 'Automatically log in next time'),
      ),
      loginButton,
      h('a', { href: '#Reset', class: 'account-link' }, 'Forgot your password?'),
    ),
  );
  ctx.mui(screen.element);

  const signIn = (): void => {
    ctx.Veltra.User = {
      Account: account.value,
      Username: username.value.toLowerCase(),
      Password: ctx.Veltra.passwordDigest(password.value),
      Role: '',
    };
    ctx.Veltra.VeltraRequest({
      action: 'VERIFY.USER',
      data: '',
      label: 'Authenticating...',
      onSuccess: (answer) => {
        const role = roleOf(answer);
        if (role === null) {
          void ctx.dialogs.alert('Internal server error. Please try again later.');
          return;
        }
        ctx.Veltra.User.Role = role;
        if (autoLogin.checked) saveLogin(ctx.platform.protectedStore, ctx.Veltra.User);
        else clearSavedLogin(ctx.platform.protectedStore);
        enterMenu(ctx);
      },
      onError: (failure) => void ctx.dialogs.alert(failure),
    });
  };

  // The screen takes taps before the stores are open: a sign-in asked for then waits for them,
  // and takes the place of the saved one.
  let asked = false;
  const askSignIn = (): void => {
    asked = true;
    ctx.CorLib.call(signIn);
  };
  onTap(loginButton, askSignIn);
  // The on-screen keyboard's "Go" key signs in as the button does.
  password.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    password.blur();
    askSignIn();
  });

  screen.on('formshow', () => {
    ctx.CorLib.hideSplash();
    ctx.CorLib.call(() => {
      ctx.VC.restoreDefaultDepot();
      let saved: UserRecord | null;
      try {
        saved = readSavedLogin(ctx.platform.protectedStore);
      } catch {
        saved = null;
      }
      // The account of the saved login is the one last signed in; without one, no account's sets
      // are held until a sign-in.
      ctx.VC.restoreOfflineData(saved?.Account ?? '');
      if (saved && !asked) signInAutomatically(ctx, saved, account, username);
    });
  });

  screen.on('formback', () => {
    ctx.Veltra.User = emptyUser();
  });
}

/** Signs the saved user in again; without a connection the saved role lets the user work on. */
function signInAutomatically(
  ctx: AppContext,
  saved: UserRecord,
  account: HTMLInputElement,
  username: HTMLInputElement,
): void {
  account.value = saved.Account;
  username.value = saved.Username;
  ctx.Veltra.User = saved;
  if (saved.Password === '' || saved.Password === ctx.Veltra.passwordDigest('')) {
    clearSavedLogin(ctx.platform.protectedStore);
    void ctx.dialogs.alert('Connection details lost, please log in again.');
    return;
  }
  ctx.Veltra.VeltraRequest({
    action: 'VERIFY.USER',
    data: '',
    label: 'Authenticating...',
    // The start goes straight to the menu, as if it had been the first screen.
    onSuccess: () => enterMenu(ctx, { slide: false }),
    onError: (failure) => {
      if (failure === NETWORK_ERROR) enterMenu(ctx, { offline: true, slide: false });
      else void ctx.dialogs.alert(failure);
    },
  });
}
