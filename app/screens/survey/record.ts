/**
 * The "SURVEY.SUBMIT" record: nine fields joined by FM, nothing after the last. Answers and
 * comments go by position, so the service reads them against the definition by item id.
 */

import { FM, markSafe, SVM, VM } from '../../../formats/marks';
import type { DepotAuditSite } from '../../../formats/reference-records';
import type { DeviceLocation } from '../../service/types';
import type { Answer } from './definition';

export const SUBMIT_ACTION = 'SURVEY.SUBMIT';

export interface SurveySubmission {
  location: DeviceLocation;
  surveyId: string;
  site: DepotAuditSite;
  entry: readonly Answer[];
  comments: readonly (string | undefined)[];
  total: number;
}

/**
 * One list of answers or comments: every position up to the highest set one, empty where
 * nothing was given; numbers in decimal, typed texts made mark-safe; line feeds as SVM.
 */
function listField(list: readonly Answer[]): string {
  const values = Array.from(list, (value) => {
    if (typeof value === 'number') return String(value);
    return value === undefined ? '' : markSafe(value);
  });
  return values.join(VM).split('\n').join(SVM);
}

/** The survey id and the depot's id and name come from reference data: mark-safe like the answers. */
export function surveyRecord({ location, surveyId, site, entry, comments, total }: SurveySubmission): string {
  return [
    location.Latitude,
    location.Longitude,
    markSafe(surveyId),
    markSafe(site.id),
    markSafe(site.name),
    site.addr.map(markSafe).join(VM),
    listField(entry),
    listField(comments),
    String(total),
  ].join(FM);
}
