import { type Decoded, LayoutError, quoted, required, splitRecord } from '../../formats/layout';
import { SVM, VM } from '../../formats/marks';

/** "SURVEY.SUBMIT": the answers of a depot audit, position by survey item id. */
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
function listField(field: string): string[] {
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
    answers: listField(answers),
    comments: listField(comments),
    score: Number(score),
  };
  return { record, data, attachments };
}
