import type { Dialogs } from '../../../ui/dialogs-types';

export const CHANGES_CLEAR_DRIVER = 'Making changes will clear driver signature.';

export interface GuardDeps {
  dialogs: Pick<Dialogs, 'confirm'>;
  /** The driver's pad: signed while it has recorded a segment. */
  driverPad(): { segments: number; clearCanvas(): void };
  /** The driver's name entry, emptied with the signature. */
  driverName(): HTMLInputElement;
}

/**
 * `canMakeChanges`: a change to a check the driver has signed clears the driver's signature, once
 * the user agrees. Changes asked for while the question is open share its answer, so one gesture
 * that touches two controls asks once.
 */
export function changeGuard(deps: GuardDeps): () => Promise<boolean> {
  let open: Promise<boolean> | null = null;
  return () => {
    if (deps.driverPad().segments === 0) return Promise.resolve(true);
    open ??= deps.dialogs.confirm(CHANGES_CLEAR_DRIVER).then((yes) => {
      open = null;
      if (yes) {
        deps.driverPad().clearCanvas();
        deps.driverName().value = '';
      }
      return yes;
    });
    return open;
  };
}
