/**
 * Drafts of the vehicle check: what the screen holds is kept on the device as the checker works
 * (shortly after each change, at once when the page is hidden, never in the middle of a stroke),
 * offered again when the same user opens the same kind of check, and ended by its save or by
 * leaving the check. A linehaul sub-check keeps none: it belongs to its daily linehaul check.
 */

import type { AppContext } from '../../../context';
import type { CheckDraft, DraftOwner } from '../../../data/check-drafts';
import type { VehicleDetails } from '../vehicle-details';
import { type CheckSnapshot, restoreSnapshot, takeSnapshot } from './snapshot';

/** A change is kept at most this long after it was made. */
export const KEEP_DELAY_MS = 500;

/** "07:42" on the day it began, "23/12 07:42" on an earlier day. */
export function startedText(startedAt: number, now: number): string {
  const started = new Date(startedAt);
  const two = (value: number) => String(value).padStart(2, '0');
  const time = `${two(started.getHours())}:${two(started.getMinutes())}`;
  return started.toDateString() === new Date(now).toDateString()
    ? time
    : `${two(started.getDate())}/${two(started.getMonth() + 1)} ${time}`;
}

export const offerText = (draft: CheckDraft, now: number): string =>
  `Continue the check of ${draft.registration} started at ${startedText(draft.startedAt, now)}?`;

export const goneText = (registration: string): string =>
  `${registration} is no longer in the depot data: its unfinished check has been discarded.`;

/** What saving needs of the drafts. */
export interface DraftsOfCheck {
  /** The key of the check on the screen, which its submission is sent under. */
  key(): string | undefined;
  /** The check was submitted: its draft goes. */
  submitted(): void;
  /** Keeps what the screen holds now, when it differs from what was kept. */
  keepNow(): void;
}

interface Current {
  id: string;
  startedAt: number;
  owner: DraftOwner;
  /** The draft's text as the check stood when the vehicle was read: nothing worth keeping yet. */
  baseline: string | undefined;
  kept: string | undefined;
}

export function setupDrafts(ctx: AppContext, details: VehicleDetails): DraftsOfCheck {
  const { VC, platform, dialogs } = ctx;
  const drafts = VC.checkDrafts;
  const { check, screen } = details;
  const element = screen.element;
  const view = element.ownerDocument.defaultView;
  let current: Current | undefined;
  let timer: ReturnType<typeof platform.clock.setTimeout> | undefined;
  /** Counts the showings, so that an answer to an earlier one's question is not acted on. */
  let showing = 0;

  const owner = (): DraftOwner => ({ account: ctx.Veltra.User.Account, username: ctx.Veltra.User.Username });
  const cancelTimer = () => {
    if (timer !== undefined) platform.clock.clearTimeout(timer);
    timer = undefined;
  };

  function draftOf(at: Current, snapshot: CheckSnapshot): CheckDraft<CheckSnapshot> {
    return {
      id: at.id,
      ...at.owner,
      kind: details.mode,
      registration: String(snapshot.vehicle.id),
      startedAt: at.startedAt,
      photos: [...snapshot.photos],
      screen: snapshot,
    };
  }

  function keepNow(): void {
    cancelTimer();
    const at = current;
    // A stroke under way is kept when it ends (its record changes then).
    if (!at || check.sig1.drawing || check.sig2.drawing) return;
    const snapshot = takeSnapshot(details, VC);
    if (!snapshot) return;
    const draft = draftOf(at, snapshot);
    const text = JSON.stringify(draft);
    if (text === at.kept) return;
    at.kept = text;
    if (text === at.baseline) drafts.remove(at.id);
    else drafts.keep(draft, text);
  }

  const changed = () => {
    if (current && timer === undefined) timer = platform.clock.setTimeout(keepNow, KEEP_DELAY_MS);
  };

  function end(): void {
    cancelTimer();
    if (current) drafts.remove(current.id);
    current = undefined;
  }

  function discard(draft: CheckDraft): void {
    drafts.remove(draft.id);
    for (const location of draft.photos) VC.deleteFile(location);
  }

  /** Asks about the kept check; the answer takes it up or discards it and reads `registration`. */
  async function offer(draft: CheckDraft<CheckSnapshot>, registration: string | undefined, show: number) {
    const readInstead = () => {
      if (registration) details.readRegistration(registration);
    };
    await new Promise<void>((resolve) => VC.afterRestore(resolve));
    if (show !== showing) return;
    const held = VC.offlineData?.vehicles;
    if (held && !held.some((vehicle) => vehicle?.id === draft.registration)) {
      discard(draft);
      await dialogs.alert(goneText(draft.registration));
      if (show === showing) readInstead();
      return;
    }
    const discarding = await dialogs.confirm(offerText(draft, platform.clock.now()), {
      yes: 'Discard',
      no: 'Continue',
      destructive: true,
    });
    if (show !== showing) return;
    if (discarding) {
      discard(draft);
      readInstead();
      return;
    }
    restoreSnapshot(details, draft.screen, VC);
    current = {
      id: draft.id,
      startedAt: draft.startedAt,
      owner: { account: draft.account, username: draft.username },
      baseline: undefined,
      kept: undefined,
    };
    keepNow();
  }

  details.drafts = {
    offer(registration) {
      showing += 1;
      cancelTimer();
      current = undefined;
      if (check.linehaul) return false;
      const draft = drafts.find(owner(), details.mode) as CheckDraft<CheckSnapshot> | undefined;
      if (!draft) return false;
      void offer(draft, registration, showing);
      return true;
    },
    begun() {
      end();
      if (check.linehaul) return;
      current = {
        id: ctx.Veltra.generateUUID(),
        startedAt: platform.clock.now(),
        owner: owner(),
        baseline: undefined,
        kept: undefined,
      };
      // Once the showing that read the vehicle has run to its end (the pads clear last).
      const at = current;
      queueMicrotask(() => {
        const snapshot = takeSnapshot(details, VC);
        at.baseline = snapshot && JSON.stringify(draftOf(at, snapshot));
        at.kept ??= at.baseline;
      });
    },
    discarded: end,
  };

  // Every change of the check shows on the page (a marker, an answer, a thumbnail, a finished
  // stroke's record) or is typed.
  new (view?.MutationObserver ?? MutationObserver)(changed).observe(element, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  element.addEventListener('input', changed);
  element.addEventListener('change', changed);
  screen.on('formdeactivate', keepNow);
  view?.document.addEventListener('visibilitychange', () => {
    if (view.document.visibilityState === 'hidden') keepNow();
  });
  view?.addEventListener('pagehide', keepNow);

  return {
    key: () => current?.id,
    submitted: end,
    keepNow,
  };
}
