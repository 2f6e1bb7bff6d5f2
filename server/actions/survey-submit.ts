import { decodeSurveyRecord } from '../../formats/depot-audit';
import type { SurveyItem } from '../db/surveys';
import type { ActionHandler, ServiceContext } from './context';
import { referenceNotes } from './notes';
import { acceptSubmission, readRecord } from './submit';

/** Every item of a definition that holds an answer, through nested sections. */
function answerItems(items: readonly SurveyItem[]): SurveyItem[] {
  return items.flatMap((item) => [
    ...(typeof item.id === 'number' ? [item] : []),
    ...answerItems(item.items ?? []),
  ]);
}

/** The survey a record names; null when it does not follow its layout. */
function surveyIdOf(text: string): string | null {
  try {
    return decodeSurveyRecord(text).record.surveyId;
  } catch {
    return null;
  }
}

/**
 * "SURVEY.SUBMIT": a depot audit. The answers, sent by position, are stored beside the items
 * they answer, so the record reads without the definition it was made from.
 */
export function surveySubmit(context: ServiceContext): ActionHandler {
  const { surveys } = context.stores;

  /** The record with each answered item beside its answer. */
  function decodeAnswered(definitions: Map<string, SurveyItem[]>, text: string) {
    const decoded = decodeSurveyRecord(text);
    const { record } = decoded;
    const items = answerItems(definitions.get(record.surveyId) ?? [])
      .map((item) => ({
        id: item.id as number,
        type: item.type,
        text: item.text ?? '',
        answer: record.answers[item.id as number] ?? '',
        comment: record.comments[item.id as number] ?? '',
      }))
      .filter((item) => item.answer !== '' || item.comment !== '');
    return { ...decoded, record: { ...record, items } };
  }

  return async (call) => {
    // The definition the record names, read ahead: decoding is synchronous.
    const named = surveyIdOf(call.body);
    const survey = named === null ? undefined : await surveys.find(named);
    const definitions = new Map(survey ? [[survey.id, survey.items]] : []);
    return acceptSubmission(
      context,
      call,
      'SURVEY.SUBMIT',
      await readRecord(context, (text) => decodeAnswered(definitions, text), call.body, false),
      async (record, _id, stores) => {
        if (!survey || survey.id !== record.surveyId) return [`unknown survey ${record.surveyId}`];
        const notes = await referenceNotes(stores.reference, call.user.account, {
          vehicles: [],
          depots: [record.site.depot],
        });
        const score = answerItems(survey.items)
          .filter((item) => item.type === 'S')
          .reduce((sum, item) => sum + (Number(record.answers[item.id as number]) || 0), 0);
        if (score !== record.score)
          notes.push(`score sent as ${record.score}, the answers add up to ${score}`);
        return notes;
      },
    );
  };
}
