/**
 * The reference download's versions and its answer of changes only.
 *
 * Every reference answer carries `version`: the build of the account's set it was taken from.
 * A device that holds a set sends that version back with its next reference request, in the
 * request header named below; the service then answers, instead of the whole set, what differs
 * between that version and its newest: a `ReferenceChanges` object. It answers the whole set
 * (with its `version`, and no `since`) when the request names no version, or one it cannot
 * answer changes for (another account's, one from before a restart of the service, one from
 * before the order of the vehicles changed), or when the changes would be a large part of the
 * whole, as after the half-day slot of the signature history moves on, which changes every
 * vehicle. A device tells the two apart by `since`: only an answer of changes has it.
 *
 * Applied to the set of version `since` with `applyReferenceChanges`, an answer of changes gives
 * exactly the whole set of version `version`.
 */

/** The request header that names the version of the set the device holds. */
export const REFERENCE_VERSION_HEADER = 'x-reference-version';

/** A vehicle record as the reference download holds it; only its registration is read here. */
export interface VehicleRecord {
  id: string;
  [key: string]: unknown;
}

/** The whole reference set as the service answers it. */
export interface ReferenceSet {
  depots: unknown[];
  liveries: unknown[];
  vehicles: VehicleRecord[];
  /** Absent when the account has no survey. */
  depotAuditSurvey?: unknown[];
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
  changed: VehicleRecord[];
  /** Registrations of vehicles gone since then. */
  removed: string[];
  /** Present only when the depots changed: the whole new list. */
  depots?: unknown[];
  /** Present only when the liveries changed: the whole new list. */
  liveries?: unknown[];
  /** Present only when the survey changed: the whole new definition, or null when it was withdrawn. */
  depotAuditSurvey?: unknown[] | null;
  syncedOn: string;
}

/** How a device applies an answer of changes to the set it holds (of version `changes.since`). */
export function applyReferenceChanges(held: ReferenceSet, changes: ReferenceChanges): ReferenceSet {
  const removed = new Set(changes.removed);
  const changed = new Map(changes.changed.map((vehicle) => [vehicle.id, vehicle]));
  const vehicles: VehicleRecord[] = [];
  for (const vehicle of held.vehicles) {
    if (removed.has(vehicle.id)) continue;
    vehicles.push(changed.get(vehicle.id) ?? vehicle);
    changed.delete(vehicle.id);
  }
  vehicles.push(...changed.values());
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
