/*
 * Joins the questions page to the vehicle check: guard and tab mark are handed in as callbacks,
 * and the returned functions pass the check's calls on to the one page created here.
 */
import type { BodyKind } from '../../../../formats/condition-questions';
import type { AppContext } from '../../../context';
import type { ConditionsPart } from '../check-state';
import type { VehicleDetails } from '../vehicle-details';
import { ConditionsPage } from './page';

/** The conditions questionnaire on the vehicle check screen's "Conditions" page. */
export function setupConditions(ctx: AppContext, details: VehicleDetails): ConditionsPart {
  const { check, tabs } = details;
  const page = new ConditionsPage(check.conditions, {
    canMakeChanges: () => details.canMakeChanges(),
    setTabChecked: (checked) => {
      // The mark goes to the tab selected when the answer is processed; with none selected it is
      // dropped.
      const selected = tabs.selected;
      if (selected) tabs.setChecked(selected, checked);
    },
  });
  // The tractor test comes first, and a vehicle that passes neither test counts as a van.
  const bodyOf = (vehicle: { livery?: unknown }): BodyKind => {
    if (ctx.VC.isLinehaulTractor(vehicle)) return 'tractor';
    return ctx.VC.isLinehaulTrailer(vehicle) ? 'trailer' : 'van';
  };
  return {
    // Mode and account are read at each reset, not once at setup.
    reset: () => page.reset(details.mode, ctx.Veltra.User.Account),
    applyLivery: (vehicle, livery) =>
      page.setLivery(bodyOf(vehicle), typeof livery?.model === 'string' ? livery.model : ''),
    flags: () => page.flags(),
    defectDetails: () => page.defectText(),
    markUnanswered: () => page.markUnanswered(),
    given: () => page.given(),
    restore: (given) => page.restore(given),
  };
}
