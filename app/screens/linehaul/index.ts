import type { AppContext } from '../../context';
import { GateCheckScreen } from './gate-check';

/** Builds the gate check and the daily linehaul check into their screens. */
export function setupLinehaulScreens(ctx: AppContext): void {
  new GateCheckScreen(ctx);
}
