/**
 * Keeping a check screen's work as a draft (`VC.checkDrafts`) as the checker goes: shortly after
 * each change, at once when the screen is left, the page hidden or closed. The same user of the
 * same account opening the same kind of check is asked whether to continue it. Each check screen
 * says what it holds and how to put it back; the rules of keeping, offering and ending are here.
 */

import type { Depot, Livery } from '../../formats/reference-records';
import type { AppContext } from '../context';
import type { CheckDraft, DraftOwner } from '../data/check-drafts';
import type { Screen } from './screen';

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

/**
 * The depots and liveries the vehicle's look-up left, which name what the check shows: a check
 * taken up again finds them as they were, whatever has been looked up since.
 */
export interface KeptReference {
  depots: Depot[];
  liveries: Livery[];
}

export const keptReference = (reference: KeptReference): KeptReference => ({
  depots: reference.depots,
  liveries: reference.liveries,
});

export function restoreReference(reference: KeptReference, kept: KeptReference): void {
  reference.depots = structuredClone(kept.depots);
  reference.liveries = structuredClone(kept.liveries);
}

/** What a screen's work is kept as: the vehicle that names it, the photo files it owns, the rest. */
export interface KeptWork<S> {
  registration: string;
  photos: string[];
  screen: S;
}

/** What a check screen tells the keeping of its drafts. */
export interface DraftSource<S> {
  /** The kind of check on the screen now; undefined when it keeps no draft. */
  kind(): string | undefined;
  /** What the screen holds; undefined while it holds no check. */
  take(): KeptWork<S> | undefined;
  /** Puts kept work back on the screen just shown. */
  restore(screen: S): void;
  /** True while keeping must wait for the change under way to end (a stroke being drawn). */
  midChange?(): boolean;
}

export interface DraftKeeper {
  /**
   * The screen was shown: true when a kept check is being offered. `otherwise` runs when the
   * checker discards it (or it can no longer be taken up), as the showing would have gone on.
   */
  offer(otherwise: () => void): boolean;
  /** The check's vehicle was read: a new check begins, and nothing is worth keeping yet. */
  begun(): void;
  /** The check was submitted or left: its draft goes. */
  ended(): void;
  /** The id of the check on the screen, which its submission is sent under. */
  key(): string | undefined;
  /** Keeps what the screen holds now, when it differs from what was kept. */
  keepNow(): void;
  /** Tells of a change that the screen's page does not show (a value handed back to it). */
  changed(): void;
}

interface Current {
  id: string;
  kind: string;
  startedAt: number;
  owner: DraftOwner;
  /** The draft's text as the check stood when its vehicle was read: nothing worth keeping yet. */
  baseline: string | undefined;
  kept: string | undefined;
}

/** Keeps the drafts of the check on `screen`; every change to it shows on its page or is typed. */
export function keepDrafts<S>(ctx: AppContext, screen: Screen, source: DraftSource<S>): DraftKeeper {
  const { VC, platform, dialogs } = ctx;
  const drafts = VC.checkDrafts;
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

  const draftOf = (at: Current, work: KeptWork<S>): CheckDraft<S> => ({
    id: at.id,
    ...at.owner,
    kind: at.kind,
    registration: work.registration,
    startedAt: at.startedAt,
    photos: [...work.photos],
    screen: work.screen,
  });

  function keepNow(): void {
    cancelTimer();
    const at = current;
    if (!at || source.midChange?.()) return;
    const work = source.take();
    if (!work) return;
    const draft = draftOf(at, work);
    const text = JSON.stringify(draft);
    if (text === at.kept) return;
    at.kept = text;
    if (text === at.baseline) drafts.remove(at.id);
    else drafts.keep(draft, text);
  }

  const changed = () => {
    if (current && timer === undefined) timer = platform.clock.setTimeout(keepNow, KEEP_DELAY_MS);
  };

  function ended(): void {
    cancelTimer();
    if (current) drafts.remove(current.id);
    current = undefined;
  }

  function discard(draft: CheckDraft): void {
    drafts.remove(draft.id);
    for (const location of draft.photos) VC.deleteFile(location);
  }

  /** Asks about the kept check; the answer takes it up, or discards it and goes on `otherwise`. */
  async function ask(draft: CheckDraft<S>, otherwise: () => void, show: number): Promise<void> {
    await new Promise<void>((resolve) => VC.afterRestore(resolve));
    if (show !== showing) return;
    const held = VC.offlineData?.vehicles;
    if (held && !held.some((vehicle) => vehicle?.id === draft.registration)) {
      discard(draft);
      await dialogs.alert(goneText(draft.registration));
      if (show === showing) otherwise();
      return;
    }
    // Dismissing the question (Escape, device back) continues: a dismissal never deletes a check.
    const discarding = await dialogs.confirm(offerText(draft, platform.clock.now()), {
      yes: 'Discard',
      no: 'Continue',
      destructive: true,
    });
    if (show !== showing) return;
    if (discarding) {
      discard(draft);
      otherwise();
      return;
    }
    source.restore(draft.screen);
    current = {
      id: draft.id,
      kind: draft.kind,
      startedAt: draft.startedAt,
      owner: { account: draft.account, username: draft.username },
      baseline: undefined,
      kept: undefined,
    };
    keepNow();
  }

  element.addEventListener('input', changed);
  element.addEventListener('change', changed);
  new (view?.MutationObserver ?? MutationObserver)(changed).observe(element, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  screen.on('formdeactivate', keepNow);
  view?.document.addEventListener('visibilitychange', () => {
    if (view.document.visibilityState === 'hidden') keepNow();
  });
  view?.addEventListener('pagehide', keepNow);

  return {
    offer(otherwise) {
      showing += 1;
      cancelTimer();
      current = undefined;
      const kind = source.kind();
      const draft =
        kind === undefined ? undefined : (drafts.find(owner(), kind) as CheckDraft<S> | undefined);
      if (!draft) return false;
      void ask(draft, otherwise, showing);
      return true;
    },
    begun() {
      ended();
      const kind = source.kind();
      if (kind === undefined) return;
      const at: Current = {
        id: ctx.Veltra.generateUUID(),
        kind,
        startedAt: platform.clock.now(),
        owner: owner(),
        baseline: undefined,
        kept: undefined,
      };
      current = at;
      // Once the showing that read the vehicle has run to its end (the pads clear last).
      queueMicrotask(() => {
        const work = source.take();
        at.baseline = work && JSON.stringify(draftOf(at, work));
        at.kept ??= at.baseline;
      });
    },
    ended,
    key: () => current?.id,
    keepNow,
    changed,
  };
}
