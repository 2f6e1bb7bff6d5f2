import type { AppContext } from '../../context';
import { GateCheckScreen } from './gate-check';
import { LinehaulCheckScreen } from './linehaul-check';
import { TyresScreen } from './tyres';

/** Builds the gate check, the daily linehaul check and its tyre screen into their screens when first shown. */
export function setupLinehaulScreens(ctx: AppContext): void {
  ctx.mui('getform', 'GateCheck').build(() => new GateCheckScreen(ctx));
  ctx.mui('getform', 'LinehaulCheck').build(() => new LinehaulCheckScreen(ctx));
  ctx.mui('getform', 'Tyres').build(() => new TyresScreen(ctx));
}
