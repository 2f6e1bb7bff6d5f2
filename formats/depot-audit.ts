/**
 * The depot audit's record ("SURVEY.SUBMIT"): nine fields joined by FM, nothing after the last.
 * Answers and comments go by position, so the service reads them against the definition by item
 * id. What the survey screen submits, the record the device writes, and the service's reading.
 */
import { type Decoded, LayoutError, quoted, required, splitRecord } from './layout';
import { FM, markSafe, SVM, VM } from './marks';
import type { DepotAuditSite } from './reference-records';
import type { Answer } from './survey-definition';

export const SUBMIT_ACTION = 'SURVEY.SUBMIT';

export interface SurveySubmission {
  location: { Latitude: string; Longitude: string };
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
function writeListField(list: readonly Answer[]): string {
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
    writeListField(entry),
    writeListField(comments),
    String(total),
  ].join(FM);
}

/** The record as the service reads it: the answers of a depot audit, position by survey item id. */
export interface SurveyRecord {
  latitude: string;
  longitude: string;
  surveyId: string;
  site: { id: string; depot: string; name: string; address: string[] };
  /** Answer texts by item id, line breaks restored; empty where unanswered. */
  answers: string[];
  comments: string[];
  score: number;
}

const SITE = /^DEPOT\*(.+)$/s;

/** A list field: values joined by VM, line feeds sent as SVM. */
function readListField(field: string): string[] {
  if (field === '') return [];
  return field.split(VM).map((value) => value.split(SVM).join('\n'));
}

export function decodeSurveyRecord(text: string): Decoded<SurveyRecord> {
  const {
    fields: [latitude, longitude, surveyId, siteId, siteName, address, answers, comments, score],
    attachments,
    data,
  } = splitRecord(text, 9, false);
  const site = SITE.exec(siteId);
  if (!site) throw new LayoutError('the site is not a depot');
  if (!/^\d{1,9}$/.test(score)) throw new LayoutError(`score ${quoted(score)} is not a whole number`);
  const record: SurveyRecord = {
    latitude,
    longitude,
    surveyId: required(surveyId, 'survey id'),
    site: { id: siteId, depot: site[1] as string, name: siteName, address: address.split(VM) },
    answers: readListField(answers),
    comments: readListField(comments),
    score: Number(score),
  };
  return { record, data, attachments };
}
