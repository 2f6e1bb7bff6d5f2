import './account.css';
import type { AppContext } from '../../context';
import { setupLogin } from './login';
import { setupMainMenu } from './main-menu';
import { setupOffline } from './offline';
import { setupPassword } from './password';
import { setupReset } from './reset';
import { setupSettings } from './settings';
import { setupTerms } from './terms';

export { GetTAC } from './terms';

/** Builds and wires the terms, sign-in, main menu, password, reset, settings and offline screens. */
export function setupAccountScreens(ctx: AppContext): void {
  setupTerms(ctx);
  setupLogin(ctx);
  setupMainMenu(ctx);
  setupReset(ctx);
  setupPassword(ctx);
  setupSettings(ctx);
  setupOffline(ctx);
}
