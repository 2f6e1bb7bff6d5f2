/**
 * The reference download's versions and its answer of changes only: the format and the merge are
 * the application's (app/data/reference-changes.ts), which applies what the service makes here.
 *
 * The service answers the whole set (with its `version`, and no `since`) when the request names
 * no version, or one it cannot answer changes for (another account's, one from before a restart
 * of the service, one from before the order of the vehicles changed), or when the changes would
 * be a large part of the whole, as after the half-day slot of the signature history moves on,
 * which changes every vehicle.
 */
export {
  applyReferenceChanges,
  REFERENCE_VERSION_HEADER,
  type ReferenceChanges,
  type ReferenceSet,
} from '../../app/data/reference-changes';
