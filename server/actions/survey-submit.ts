import type { SurveyItem } from '../db/surveys';
import { decodeSurveyRecord } from '../records/survey';
import type { ActionHandler, ServiceContext } from './context';
import { referenceNotes } from './notes';
import { acceptSubmission, decodeOrRefuse } from './submit';

/** Every item of a definition that holds an answer, through nested sections. */
function answerItems(items: readonly SurveyItem[]): SurveyItem[] {
  return items.flatMap((item) => [
    ...(typeof item.id === 'number' ? [item] : []),
    ...answerItems(item.items ?? []),
  ]);
}

/**
 * "SURVEY.SUBMIT": a depot audit. The answers, sent by position, are stored beside the items
 * they answer, so the record reads without the definition it was made from.
 */
export function surveySubmit(context: ServiceContext): ActionHandler {
  return (call) => {
    const decoded = decodeOrRefuse(decodeSurveyRecord, call.body, 'survey');
    const { record } = decoded;
    const survey = context.stores.surveys.find(record.surveyId);
    const items = answerItems(survey?.items ?? []);
    const answered = items
      .map((item) => ({
        id: item.id as number,
        type: item.type,
        text: item.text ?? '',
        answer: record.answers[item.id as number] ?? '',
        comment: record.comments[item.id as number] ?? '',
      }))
      .filter((item) => item.answer !== '' || item.comment !== '');
    const stored = { ...decoded, record: { ...record, items: answered } };
    return acceptSubmission(context, call, 'SURVEY.SUBMIT', stored, () => {
      if (!survey) return [`unknown survey ${record.surveyId}`];
      const notes = referenceNotes(context, call.user.account, { vehicles: [], depots: [record.site.depot] });
      const score = items
        .filter((item) => item.type === 'S')
        .reduce((sum, item) => sum + (Number(record.answers[item.id as number]) || 0), 0);
      if (score !== record.score) notes.push(`score sent as ${record.score}, the answers add up to ${score}`);
      return notes;
    });
  };
}
