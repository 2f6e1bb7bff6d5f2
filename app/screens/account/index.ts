import './account.css';
import type { AppContext } from '../../context';
import { setupLogin } from './login';
import { setupMainMenu } from './main-menu';
import { setupOffline } from './offline';
import { setupPassword } from './password';
import { setupReset } from './reset';
import { setupSettings } from './settings';
import { setupTerms } from './terms';

export { GetTAC, TACAgree } from './terms';

/**
 * Builds and wires the terms, sign-in, main menu, password, reset, settings and offline screens.
 * Only the sign-in screen is built at once, as every start shows it or the terms: the others
 * when they are first shown, so that the first frame draws no more than it shows.
 */
export function setupAccountScreens(ctx: AppContext): void {
  setupLogin(ctx);
  ctx.mui('getform', 'TAC').build(() => setupTerms(ctx));
  ctx.mui('getform', 'Main').build(() => setupMainMenu(ctx));
  ctx.mui('getform', 'Reset').build(() => setupReset(ctx));
  ctx.mui('getform', 'Password').build(() => setupPassword(ctx));
  ctx.mui('getform', 'Settings').build(() => setupSettings(ctx));
  ctx.mui('getform', 'Offline').build(() => setupOffline(ctx));
}
