import type { KeyValueStore } from '../../platform/types';
import type { UserRecord } from '../../service/types';

/**
 * The saved login that signs the same user in at the next start. It holds the password digest,
 * so it lives only in the platform's protected store. Its five keys are written and cleared
 * together; a failing store is ignored, as the sign-in goes on regardless.
 */

const AUTO_LOGIN = 'AutoLogin';
const FIELDS = ['Account', 'Username', 'Password', 'Role'] as const;
const KEYS = [AUTO_LOGIN, ...FIELDS] as const;

export function saveLogin(store: KeyValueStore, user: UserRecord): void {
  try {
    store.setItem(AUTO_LOGIN, 'true');
    for (const field of FIELDS) store.setItem(field, user[field]);
  } catch {
    // A sign-in is not stopped by storage; the next start simply asks again. A write that broke
    // off half-way would mix this user's keys with an earlier login's, so none are kept.
    clearSavedLogin(store);
  }
}

/** Overwrites each key with the empty text before removing it, so no digest lingers in a store that keeps old values. */
export function clearSavedLogin(store: KeyValueStore): void {
  for (const key of KEYS) {
    // Each step on its own: a store too full to take the empty text may still remove the key.
    try {
      store.setItem(key, '');
    } catch {}
    try {
      store.removeItem(key);
    } catch {}
  }
}

/**
 * The saved login, or null when there is none. Throws when the store cannot be read: the caller
 * then skips the automatic sign-in.
 */
export function readSavedLogin(store: KeyValueStore): UserRecord | null {
  if (store.getItem(AUTO_LOGIN) !== 'true') return null;
  return {
    Account: store.getItem('Account') ?? '',
    Username: (store.getItem('Username') ?? '').toLowerCase(),
    Password: store.getItem('Password') ?? '',
    Role: store.getItem('Role') ?? '',
  };
}

/**
 * Replaces the saved digest after a password change by the signed-in user, so that the next
 * automatic sign-in sends the new password. A login saved for someone else is left alone.
 */
export function updateSavedDigest(store: KeyValueStore, user: UserRecord): void {
  try {
    const saved = readSavedLogin(store);
    if (saved && saved.Account === user.Account && saved.Username === user.Username) {
      store.setItem('Password', user.Password);
    }
  } catch {
    // Ignored: the in-memory digest is already the new one.
  }
}
