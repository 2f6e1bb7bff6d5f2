import type { DepotAuditData } from '../../formats/reference-records';
import type { KeyValueStore } from '../platform/types';
import { accountCode } from '../service/account-code';
import { isRecord, readJson } from './json';
import { readKey, removeKey, writeKey } from './quiet-store';

/**
 * Answers of a depot audit that has not been submitted; they outlast sign-out and restarts. They
 * are kept per account, as the reference sets they name depots of: another account signing in on
 * the same tablet is never offered them.
 */

/** The key of the answers stored before they were kept per account. */
export const DEPOT_AUDIT_KEY = 'depotAuditData';

const keyOf = (account: string): string => `${DEPOT_AUDIT_KEY}.${accountCode(account)}`;

/** A list's length counts up to its last used position, empty positions included. */
const lengthOf = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** Stores the account's answers; answers without a single entry or comment clear what was stored. */
export function saveDepotAuditData(store: KeyValueStore, account: string, data: DepotAuditData): void {
  if (accountCode(account) === '') return;
  if (lengthOf(data.entry) === 0 && lengthOf(data.comments) === 0) clearDepotAuditData(store, account);
  else writeKey(store, keyOf(account), JSON.stringify(data));
}

export function clearDepotAuditData(store: KeyValueStore, account: string): void {
  if (accountCode(account) !== '') removeKey(store, keyOf(account));
}

export function getDepotAuditData(store: KeyValueStore, account: string): DepotAuditData | undefined {
  if (accountCode(account) === '') return undefined;
  const text = readKey(store, keyOf(account));
  if (!text) return undefined;
  const read = readJson(text);
  return read.ok && isRecord(read.value) ? (read.value as unknown as DepotAuditData) : undefined;
}

/**
 * Answers stored before they were kept per account go to `owner`, the account of the saved
 * sign-in (the one last signed in), unless it has answers of its own. With no owner known they
 * are dropped: no account can be told they are its own, and offering them to the wrong one
 * would show it another operator's depot.
 */
export function settleLegacyDepotAudit(store: KeyValueStore, owner: string): void {
  const text = readKey(store, DEPOT_AUDIT_KEY);
  if (text === null) return;
  if (accountCode(owner) !== '' && !readKey(store, keyOf(owner))) writeKey(store, keyOf(owner), text);
  removeKey(store, DEPOT_AUDIT_KEY);
}
