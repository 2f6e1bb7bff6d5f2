import type { AppContext } from '../../context';
import { FleetScreen } from './fleet';

/** Builds the fleet list into its screen, and subscribes it to its events, when it is first shown. */
export function setupFleetScreens(ctx: AppContext): void {
  ctx.mui('getform', 'Fleet').build(() => new FleetScreen(ctx));
}
