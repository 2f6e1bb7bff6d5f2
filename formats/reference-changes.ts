import { isRecord } from './json';
import type { Depot, Livery, OfflineData, SurveyItem, Vehicle } from './reference-records';

/**
 * The reference download's versions and its answer of changes only, shared by the device, which
 * applies them, and the service, which makes them.
 *
 * A reference answer of a service that keeps versions carries `version`: the build of the
 * account's set it was taken from. A device that holds such a set names that version in its next
 * reference request, in the request header below; the service may then answer, instead of the
 * whole set, what differs between that version and its newest: a `ReferenceChanges` object. Only
 * an answer of changes has `since`. Applied to the set of version `since` with
 * `applyReferenceChanges`, it gives exactly the whole set of version `version`.
 */

/** The request header that names the version of the set the device holds. */
export const REFERENCE_VERSION_HEADER = 'x-reference-version';

/** The whole reference set as a service that keeps versions answers it. */
export interface ReferenceSet extends OfflineData {
  syncedOn: string;
  version: string;
}

/** What changed in an account's reference set between two versions. */
export interface ReferenceChanges {
  /** The version the changes lead to: the set's version once they are applied. */
  version: string;
  /** The version they apply to: the one the device sent. */
  since: string;
  /**
   * Vehicles added or changed since then, as whole records, in the order of the whole set. One
   * whose registration the held set has takes its place there; the others are added at the end,
   * in this order.
   */
  changed: Vehicle[];
  /** Registrations of vehicles gone since then. */
  removed: string[];
  /** Present only when the depots changed: the whole new list. */
  depots?: Depot[];
  /** Present only when the liveries changed: the whole new list. */
  liveries?: Livery[];
  /** Present only when the survey changed: the whole new definition, or null when it was withdrawn. */
  depotAuditSurvey?: SurveyItem[] | null;
  syncedOn: string;
}

/** An answer of changes, told from a whole set by its `since`. */
export const isChangesAnswer = (value: unknown): boolean => isRecord(value) && 'since' in value;

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isOptionalList = (value: unknown) => value === undefined || isList(value);

/** An answer of changes whole enough to apply: a malformed one would leave a set that is neither version. */
export const isReferenceChanges = (value: unknown): value is ReferenceChanges =>
  isRecord(value) &&
  typeof value.version === 'string' &&
  typeof value.since === 'string' &&
  isList(value.changed) &&
  value.changed.every((vehicle) => isRecord(vehicle) && typeof vehicle.id === 'string') &&
  isList(value.removed) &&
  value.removed.every((id) => typeof id === 'string') &&
  isOptionalList(value.depots) &&
  isOptionalList(value.liveries) &&
  (value.depotAuditSurvey === null || isOptionalList(value.depotAuditSurvey)) &&
  typeof value.syncedOn === 'string';

/**
 * The set of version `changes.version`, from the set held (of version `changes.since`). The held
 * set is left as it is; the new one shares its unchanged records, and keeps what the device added
 * to it besides the service's fields (its `timestamp`).
 */
export function applyReferenceChanges(held: OfflineData, changes: ReferenceChanges): ReferenceSet {
  const removed = new Set(changes.removed);
  const changed = new Map(changes.changed.map((vehicle) => [vehicle.id, vehicle]));
  const vehicles: Vehicle[] = [];
  for (const vehicle of held.vehicles) {
    if (removed.has(vehicle.id)) continue;
    const update = changed.get(vehicle.id);
    if (update === undefined) {
      vehicles.push(vehicle);
    } else {
      vehicles.push(update);
      changed.delete(vehicle.id);
    }
  }
  for (const vehicle of changed.values()) vehicles.push(vehicle);
  const { depotAuditSurvey: heldSurvey, ...rest } = held;
  const survey = changes.depotAuditSurvey === undefined ? heldSurvey : changes.depotAuditSurvey;
  return {
    ...rest,
    depots: changes.depots ?? held.depots,
    liveries: changes.liveries ?? held.liveries,
    vehicles,
    ...(survey ? { depotAuditSurvey: survey } : {}),
    syncedOn: changes.syncedOn,
    version: changes.version,
  };
}
