/**
 * Drafts of the vehicle check: what the screen holds is kept on the device as the checker works
 * (never in the middle of a stroke), offered again when the same user opens the same kind of
 * check, and ended by its save or by leaving the check. A linehaul sub-check keeps none: it
 * belongs to its daily linehaul check.
 */

import type { AppContext } from '../../../context';
import { keepDrafts } from '../../../ui/draft-keeping';
import type { VehicleDetails } from '../vehicle-details';
import { type CheckSnapshot, restoreSnapshot, takeSnapshot } from './snapshot';

/** What saving needs of the drafts. */
export interface DraftsOfCheck {
  /** The key of the check on the screen, which its submission is sent under. */
  key(): string | undefined;
  /** The check was submitted: its draft goes. */
  submitted(): void;
  /** Keeps what the screen holds now, when it differs from what was kept. */
  keepNow(): void;
}

export function setupDrafts(ctx: AppContext, details: VehicleDetails): DraftsOfCheck {
  const { check } = details;
  const keeper = keepDrafts<CheckSnapshot>(ctx, details.screen, {
    kind: () => (check.linehaul ? undefined : details.mode),
    take() {
      const snapshot = takeSnapshot(details, ctx.VC);
      return (
        snapshot && { registration: String(snapshot.vehicle.id), photos: snapshot.photos, screen: snapshot }
      );
    },
    restore: (snapshot) => restoreSnapshot(details, snapshot, ctx.VC),
    midChange: () => check.sig1.drawing || check.sig2.drawing,
  });

  details.drafts = {
    offer: (registration) =>
      keeper.offer(() => {
        if (registration) details.readRegistration(registration);
      }),
    begun: keeper.begun,
    discarded: keeper.ended,
  };

  return { key: keeper.key, submitted: keeper.ended, keepNow: keeper.keepNow };
}
