import type { Dialogs, PromptLabels } from './dialogs-types';
import type { Mui } from './mui-types';
import type { Screen } from './screen';

export const DISCARD_CHECK = 'Discard this check?';
export const DISCARD_LABELS: PromptLabels = { yes: 'Discard', no: 'Keep editing', destructive: true };

export interface LeaveGuard {
  /** The prompt's text. */
  question: string;
  /** Whether leaving now would lose the user's work. */
  holdsChanges(): boolean;
  /** What leaving does before the screen goes: deleting what it alone holds. */
  leave?(): void;
}

/**
 * While `screen` is current, its back action asks first when the screen holds work the user
 * would lose: "Keep editing" stays, "Discard" leaves. Without work to lose it leaves at once. A
 * back action while the question is open does nothing, and the answer counts only while the
 * screen is still the current one.
 */
export function guardLeaving(
  { mui, dialogs }: { mui: Mui; dialogs: Pick<Dialogs, 'confirm'> },
  screen: Screen,
  guard: LeaveGuard,
): void {
  const leave = () => {
    guard.leave?.();
    mui('back.clear');
    screen.back();
  };
  const asked = async () => {
    mui('disableicons');
    const discard = await dialogs.confirm(guard.question, DISCARD_LABELS);
    if (mui('activeform') !== screen) return;
    mui('enableicons');
    if (discard) leave();
  };
  screen.on('formactivate', () =>
    mui('back.listen', () => {
      if (guard.holdsChanges()) void asked();
      else leave();
    }),
  );
  screen.on('formdeactivate', () => mui('back.clear'));
}
