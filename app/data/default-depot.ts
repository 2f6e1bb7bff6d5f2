import type { KeyValueStore } from '../platform/types';
import { readKey, writeKey } from './quiet-store';
import type { VehicleData } from './types';

/** The depot the user last chose, kept as the plain text of its id. */

export const DEFAULT_DEPOT_KEY = 'DefaultDepot';

type DepotState = Pick<VehicleData, 'defaultDepot'>;

export function restoreDefaultDepot(state: DepotState, store: KeyValueStore): void {
  state.defaultDepot = readKey(store, DEFAULT_DEPOT_KEY) ?? '';
}

/** The choice holds for this run even when it cannot be stored. */
export function saveDefaultDepot(state: DepotState, store: KeyValueStore, depotId: string): void {
  state.defaultDepot = String(depotId);
  writeKey(store, DEFAULT_DEPOT_KEY, state.defaultDepot);
}
