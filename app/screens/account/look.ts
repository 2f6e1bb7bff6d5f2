import { h } from '../../ui/dom';

/** The maker's logo: shown until an account with a logo of its own is signed in. */
const BRAND_LOGO = 'images/varnelo-logo.png';
/** The customer's logo, shared by the accounts that carry the customer's theme. */
const CUSTOMER_LOGO = 'images/merix-logo.png';

const CUSTOMER_ACCOUNTS = new Set(['MERIX', 'HALVORN']);
const THEME_PREFIX = 'account-';

/** The logo of the look the root element has now. */
function currentLogo(root: HTMLElement): string {
  const theme = [...root.classList].find((name) => name.startsWith(THEME_PREFIX));
  return theme && CUSTOMER_ACCOUNTS.has(theme.slice(THEME_PREFIX.length)) ? CUSTOMER_LOGO : BRAND_LOGO;
}

/**
 * A logo image in the current look (a screen built after a sign-in gets that account's); the
 * account look swaps every one of them at once, wherever it stands.
 */
export function logoImage(root: HTMLElement = document.documentElement): HTMLImageElement {
  return h('img', { class: 'logo', src: currentLogo(root), alt: '' });
}

/** A field of the account screens: its input under its label's text. */
export function accountField(label: string, input: HTMLInputElement): HTMLLabelElement {
  return h('label', { class: 'account-field' }, h('span', {}, label), input);
}

/**
 * Gives the whole application the look of an account: the theme class "account-" and the
 * account code in upper case on the root element, in place of any earlier theme, and the logo
 * that goes with it on every logo image.
 */
export function applyAccountLook(account: string, root: HTMLElement = document.documentElement): void {
  const code = account.toUpperCase();
  for (const name of [...root.classList]) {
    if (name.startsWith(THEME_PREFIX)) root.classList.remove(name);
  }
  // A class name cannot hold blanks; an account code with some still gets a theme class.
  root.classList.add(THEME_PREFIX + code.replace(/\s+/g, ''));
  const src = currentLogo(root);
  for (const logo of root.querySelectorAll<HTMLImageElement>('img.logo')) logo.setAttribute('src', src);
}
