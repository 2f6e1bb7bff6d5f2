import type { AppContext } from '../../context';
import { FleetScreen } from './fleet';

/** Builds the fleet list into its screen and subscribes it to its events. */
export function setupFleetScreens(ctx: AppContext): void {
  new FleetScreen(ctx);
}
