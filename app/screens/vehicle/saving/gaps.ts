/**
 * Where a refused save leads the checker: the tab that holds the first gap opens, and the
 * question, field or pad that is missing is marked and brought into view beside the message.
 */
import { markGap } from '../../../ui/gap';
import type { ConditionsPart } from '../check-state';
import { TAB_KEYS } from '../tabs';
import type { VehicleDetails } from '../vehicle-details';
import { SAVE_MESSAGES } from './save';

/** The frame around a pad, which a touch on the pad reaches. */
const padFrame = (canvas: HTMLCanvasElement): HTMLElement => canvas.parentElement ?? canvas;

export function showSaveGap(details: VehicleDetails, conditions: ConditionsPart, message: string): void {
  const { check, tabs } = details;
  const open = (tab: (typeof TAB_KEYS)[number], gap: HTMLElement, focus = false) => {
    details.selectTab(tab);
    markGap(gap, { focus });
  };
  switch (message) {
    case SAVE_MESSAGES.incomplete: {
      const tab = TAB_KEYS.find(
        (key) => key !== 'tab-signature' && tabs.isVisible(key) && !tabs.isChecked(key),
      );
      if (tab === 'tab-conditions') {
        details.selectTab(tab);
        conditions.markUnanswered();
      } else if (tab) {
        // A schematic tab is done once its damage is marked and "Checked" is tapped.
        open(tab, check.damagePanel.checked);
      }
      return;
    }
    case SAVE_MESSAGES.printName:
      open('tab-signature', check.printName, true);
      return;
    case SAVE_MESSAGES.signature:
      open('tab-signature', padFrame(check.sig1.canvas));
      return;
    case SAVE_MESSAGES.driverName:
      open('tab-signature', check.driverPrintName, true);
      return;
    case SAVE_MESSAGES.driverSignature:
      open('tab-signature', padFrame(check.sig2.canvas));
      return;
    case SAVE_MESSAGES.odometer:
      open('tab-conditions', check.conditions.odometer, true);
      return;
    case SAVE_MESSAGES.photos:
      open('tab-conditions', check.attachment.cell);
      return;
  }
}
