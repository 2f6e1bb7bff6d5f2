import type { KeyValueStore } from '../platform/types';
import { accountCode, sameAccount } from '../service/account-code';
import { isRecord, readJson } from './json';
import { readKey, writeKey } from './quiet-store';

/**
 * Checks in progress, kept on the device as the checker works so that a closed application loses
 * nothing: one draft per user of an account and kind of check. They hold names and signatures,
 * so they live in the protected store. Each draft is kept as its own JSON text, so that writing
 * one does not write out the others again.
 */

/** The protected-store key of the drafts. */
export const DRAFTS_KEY = 'CheckDrafts';

/** A draft is deleted with its photos once it is this old. */
export const DRAFT_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export interface DraftOwner {
  account: string;
  username: string;
}

export interface CheckDraft<S = unknown> extends DraftOwner {
  /** Unique to the check; its submission is sent under it, so a repeat is known as one. */
  id: string;
  /** The kind of check ("check", "handover", "audit", "linehaul"). */
  kind: string;
  registration: string;
  /** When the check began, in milliseconds since the epoch. */
  startedAt: number;
  /** The photo files the draft owns. */
  photos: string[];
  /** What the screen holds, in its own form. */
  screen: S;
}

export interface CheckDrafts {
  /** The draft of this owner's kind of check, if one waits. */
  find(owner: DraftOwner, kind: string): CheckDraft | undefined;
  /** The kinds of check this owner has drafts of. */
  kindsOf(owner: DraftOwner): string[];
  /** Keeps the draft, replacing the owner's earlier one of its kind; `text` is its JSON if made. */
  keep(draft: CheckDraft, text?: string): void;
  remove(id: string): void;
  /** Removes the owner's drafts of this vehicle (its check was called off). */
  removeChecksOf(owner: DraftOwner, registration: string): void;
  /** Whether a draft owns this photo file. */
  holds(location: string): boolean;
  /**
   * At start: a draft whose check is already queued (sent under its id) goes, its photos now the
   * queue's; one older than its lifetime goes and gives its photos to delete.
   */
  tidy(now: number, queuedKeys: ReadonlySet<string>): { photosToDelete: string[] };
}

const isOwners = (draft: CheckDraft, owner: DraftOwner): boolean =>
  accountCode(owner.account) !== '' &&
  sameAccount(draft.account, owner.account) &&
  draft.username === owner.username;

function isDraft(value: unknown): value is CheckDraft {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.account === 'string' &&
    typeof value.username === 'string' &&
    typeof value.kind === 'string' &&
    typeof value.registration === 'string' &&
    typeof value.startedAt === 'number' &&
    Array.isArray(value.photos) &&
    value.photos.every((photo) => typeof photo === 'string')
  );
}

/** The drafts in `store`; a stored list that cannot be read counts as none. */
export function createCheckDrafts(store: KeyValueStore): CheckDrafts {
  /** Each draft with the JSON text it is stored as, read when first needed: the store opens later. */
  let kept: Map<string, { draft: CheckDraft; text: string }> | undefined;
  const drafts = (): Map<string, { draft: CheckDraft; text: string }> => {
    if (kept) return kept;
    kept = new Map();
    const stored = readKey(store, DRAFTS_KEY);
    const read = stored ? readJson(stored) : undefined;
    if (read?.ok && Array.isArray(read.value))
      for (const value of read.value)
        if (isDraft(value)) kept.set(value.id, { draft: value, text: JSON.stringify(value) });
    return kept;
  };

  const write = () =>
    writeKey(store, DRAFTS_KEY, `[${[...drafts().values()].map((entry) => entry.text).join(',')}]`);

  return {
    find: (owner, kind) =>
      [...drafts().values()]
        .map((entry) => entry.draft)
        .find((draft) => draft.kind === kind && isOwners(draft, owner)),
    kindsOf: (owner) =>
      [...drafts().values()]
        .map((entry) => entry.draft)
        .filter((draft) => isOwners(draft, owner))
        .map((d) => d.kind),
    keep(draft, text = JSON.stringify(draft)) {
      for (const [id, entry] of drafts())
        if (id !== draft.id && entry.draft.kind === draft.kind && isOwners(entry.draft, draft))
          drafts().delete(id);
      drafts().set(draft.id, { draft, text });
      write();
    },
    remove(id) {
      if (drafts().delete(id)) write();
    },
    removeChecksOf(owner, registration) {
      const gone = [...drafts().values()].filter(
        ({ draft }) => draft.registration === registration && isOwners(draft, owner),
      );
      for (const { draft } of gone) drafts().delete(draft.id);
      if (gone.length > 0) write();
    },
    holds: (location) => [...drafts().values()].some((entry) => entry.draft.photos.includes(location)),
    tidy(now, queuedKeys) {
      const photosToDelete: string[] = [];
      let changed = false;
      for (const [id, { draft }] of drafts()) {
        if (queuedKeys.has(id)) {
          drafts().delete(id);
          changed = true;
        } else if (now - draft.startedAt > DRAFT_LIFETIME_MS) {
          drafts().delete(id);
          photosToDelete.push(...draft.photos);
          changed = true;
        }
      }
      if (changed) write();
      return { photosToDelete };
    },
  };
}
