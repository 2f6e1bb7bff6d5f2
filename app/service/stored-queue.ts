import type { KeyValueStore } from '../platform/types';
import type { QueuedRequest, RequestCredentials } from './types';

/*
 * The persisted form of queue entries: a JSON list of `{ action, data, attachment?, user }`,
 * kept in protected storage because the entries hold password digests.
 */

/**
 * A new entry for a request sent as `user`. It holds copies: the submitting screen may reuse its
 * own list once it has handed it over, and the uploads replace the list's photo locations in place.
 */
export function queueEntry(
  action: string,
  data: string,
  user: RequestCredentials,
  attachment?: readonly string[],
  key?: string,
): QueuedRequest {
  const entry: QueuedRequest = { action, data, user: { ...user } };
  if (attachment) entry.attachment = [...attachment];
  if (key !== undefined) entry.key = key;
  return entry;
}

/**
 * The persisted form of an entry: `attachment` only when the request had attachments, and the
 * queue's own notes on it (`queuedAt`, `refusal`, `refusals`) and its key only when it has them.
 */
export function storedForm({
  action,
  data,
  attachment,
  user,
  queuedAt,
  refusal,
  refusals,
  key,
}: QueuedRequest): QueuedRequest {
  const { account, username, password } = user;
  const stored: QueuedRequest = {
    action,
    data,
    ...(attachment ? { attachment } : {}),
    user: { account, username, password },
  };
  if (queuedAt !== undefined) stored.queuedAt = queuedAt;
  if (refusal !== undefined) stored.refusal = refusal;
  if (refusals) stored.refusals = refusals;
  if (key !== undefined) stored.key = key;
  return stored;
}

/**
 * The entries stored under `key`; empty when there are none or they cannot be read. Entries that
 * could never be sent (no text action or data, attachments that are not texts) are left out,
 * since they would block every entry behind them; unusable credentials become empty ones,
 * replayed as the signed-in user.
 */
export function readStoredEntries(store: KeyValueStore, key: string): QueuedRequest[] {
  let parsed: unknown;
  try {
    const text = store.getItem(key);
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((value: unknown) => {
    const entry = toEntry(value);
    return entry ? [entry] : [];
  });
}

function toEntry(value: unknown): QueuedRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { action, data, attachment, user, queuedAt, refusal, refusals, key } = value as Record<
    string,
    unknown
  >;
  if (typeof action !== 'string' || typeof data !== 'string') return null;
  const entry: QueuedRequest = { action, data, user: toCredentials(user) };
  if (typeof queuedAt === 'number' && Number.isFinite(queuedAt)) entry.queuedAt = queuedAt;
  if (typeof refusal === 'string') entry.refusal = refusal;
  if (typeof refusals === 'number' && Number.isInteger(refusals) && refusals > 0) entry.refusals = refusals;
  if (typeof key === 'string' && key !== '') entry.key = key;
  // A null list is no list: the request had no attachments and can be sent as it is.
  if (attachment !== undefined && attachment !== null) {
    if (!Array.isArray(attachment) || !attachment.every((item) => typeof item === 'string')) return null;
    entry.attachment = attachment;
  }
  return entry;
}

function toCredentials(value: unknown): RequestCredentials {
  const { account, username, password } = (
    typeof value === 'object' && value !== null ? value : {}
  ) as Record<string, unknown>;
  return typeof account === 'string' && typeof username === 'string' && typeof password === 'string'
    ? { account, username, password }
    : { account: '', username: '', password: '' };
}

/** Writes the entries under `key`, or removes the key when there are none; may throw. */
export function writeStoredEntries(
  store: KeyValueStore,
  key: string,
  entries: readonly QueuedRequest[],
): void {
  if (entries.length === 0) store.removeItem(key);
  else store.setItem(key, JSON.stringify(entries.map(storedForm)));
}
