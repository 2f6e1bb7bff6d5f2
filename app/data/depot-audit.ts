import type { KeyValueStore } from '../platform/types';
import { isRecord, readJson } from './json';
import { readKey, removeKey, writeKey } from './quiet-store';
import type { DepotAuditData } from './records';

/** Answers of a depot audit that has not been submitted; they outlast sign-out and restarts. */

export const DEPOT_AUDIT_KEY = 'depotAuditData';

/** A list's length counts up to its last used position, empty positions included. */
const lengthOf = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** Stores the answers; answers without a single entry or comment clear what was stored. */
export function saveDepotAuditData(store: KeyValueStore, data: DepotAuditData): void {
  if (lengthOf(data.entry) === 0 && lengthOf(data.comments) === 0) clearDepotAuditData(store);
  else writeKey(store, DEPOT_AUDIT_KEY, JSON.stringify(data));
}

export function clearDepotAuditData(store: KeyValueStore): void {
  removeKey(store, DEPOT_AUDIT_KEY);
}

export function getDepotAuditData(store: KeyValueStore): DepotAuditData | undefined {
  const text = readKey(store, DEPOT_AUDIT_KEY);
  if (!text) return undefined;
  const read = readJson(text);
  return read.ok && isRecord(read.value) ? (read.value as unknown as DepotAuditData) : undefined;
}
