import type { AppContext } from '../../context';
import { GateCheckScreen } from './gate-check';
import { LinehaulCheckScreen } from './linehaul-check';
import { TyresScreen } from './tyres';

/** Builds the gate check, the daily linehaul check and its tyre screen into their screens. */
export function setupLinehaulScreens(ctx: AppContext): void {
  new GateCheckScreen(ctx);
  new LinehaulCheckScreen(ctx);
  new TyresScreen(ctx);
}
