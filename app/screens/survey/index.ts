import type { AppContext } from '../../context';
import { SurveyScreen } from './survey';

/** Builds the depot audit survey into its screen and subscribes it to its events. */
export function setupSurveyScreens(ctx: AppContext): void {
  new SurveyScreen(ctx);
}
