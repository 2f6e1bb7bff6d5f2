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
 * The first screens and the menu are built at once; the others when they are first shown.
 */
export function setupAccountScreens(ctx: AppContext): void {
  setupTerms(ctx);
  setupLogin(ctx);
  setupMainMenu(ctx);
  ctx.mui('getform', 'Reset').build(() => setupReset(ctx));
  ctx.mui('getform', 'Password').build(() => setupPassword(ctx));
  ctx.mui('getform', 'Settings').build(() => setupSettings(ctx));
  ctx.mui('getform', 'Offline').build(() => setupOffline(ctx));
}
