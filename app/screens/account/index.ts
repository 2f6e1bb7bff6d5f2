import './account.css';
import type { AppContext } from '../../context';
import { setupLogin } from './login';
import { setupMainMenu } from './main-menu';
import { setupTerms } from './terms';

export { GetTAC, TACAgree } from './terms';

/**
 * Builds and wires the terms, sign-in and main menu screens, the ones a start shows. Only the
 * sign-in screen is built at once, as every start shows it or the terms: the others when they
 * are first shown, so that the first frame draws no more than it shows.
 */
export function setupAccountScreens(ctx: AppContext): void {
  setupLogin(ctx);
  ctx.mui('getform', 'TAC').build(() => setupTerms(ctx));
  ctx.mui('getform', 'Main').build(() => setupMainMenu(ctx));
}
