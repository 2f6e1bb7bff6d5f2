import './menu.css';
import './secondary.css';
import type { AppContext } from '../../context';
import { setupOffline } from './offline';
import { setupPassword } from './password';
import { setupReset } from './reset';
import { setupSettings } from './settings';

/**
 * The account screens no start shows: reset, password, settings and offline. They are a module
 * of their own, fetched when one of them is first opened, and each is built when first shown.
 */
export function setupSecondaryAccountScreens(ctx: AppContext): void {
  ctx.mui('getform', 'Reset').build(() => setupReset(ctx));
  ctx.mui('getform', 'Password').build(() => setupPassword(ctx));
  ctx.mui('getform', 'Settings').build(() => setupSettings(ctx));
  ctx.mui('getform', 'Offline').build(() => setupOffline(ctx));
}
