import type { AppContext } from '../../context';
import { SurveyScreen } from './survey';

/** Builds the depot audit survey into its screen, and subscribes it to its events, when it is first shown. */
export function setupSurveyScreens(ctx: AppContext): void {
  ctx.mui('getform', 'Survey').build(() => new SurveyScreen(ctx));
}
