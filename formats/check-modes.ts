/**
 * The modes of the vehicle check, as far as its record and its questions need them: which
 * questions a mode asks, and the mode a stored check was made in. What each mode shows is the
 * check screen's.
 */
/** A linehaul sub-check (opened by the daily linehaul check with its sub-check id) is a plain check. */
export type CheckMode = 'check' | 'linehaul' | 'handover' | 'audit';

/** The kind of check a vehicle check record says it is. */
export type CheckType = 'plain' | 'handover' | 'audit';

/** The mode by the check type a record carries; a linehaul full check sends none, so it reads as a check. */
export const MODE_OF_CHECK_TYPE: Readonly<Record<CheckType, CheckMode>> = {
  plain: 'check',
  handover: 'handover',
  audit: 'audit',
};
