import './account.css';
import type { AppContext } from '../../context';
import { setupLogin } from './login';
import { setupTerms } from './terms';

export { GetTAC, TACAgree } from './terms';

/**
 * Builds and wires the terms and sign-in screens, one of which every start shows first. Only the
 * sign-in screen is built at once: the terms when they are first shown, so that the first frame
 * draws no more than it shows.
 */
export function setupAccountScreens(ctx: AppContext): void {
  setupLogin(ctx);
  ctx.mui('getform', 'TAC').build(() => setupTerms(ctx));
}
