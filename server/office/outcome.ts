import { SurveyDefinition, scoreOf } from '../../app/screens/survey/definition';
import { DEFECT_WHEN } from '../../app/screens/vehicle/conditions/questions';
import type { Answer } from '../records/layout';
import type { SurveyRecord } from '../records/survey';
import { STATUS_LABELS } from './pages/status';
import type { ShownRecord } from './records';

/** What a submission found, as the list and the CSV show it; null where its kind has no such part. */
export interface Outcome {
  newDamage: number | null;
  removedDamage: number | null;
  /** A vehicle check's defect question: answered yes or not. */
  defect: boolean | null;
  /** The check's own notes and defect details, as typed. */
  notes: string;
  defectDetails: string;
  /** Answers "No" of a gate or linehaul check. */
  failed: number | null;
  /** A depot audit's score as sent, out of what its survey allows. */
  score: { score: number; max: number | null } | null;
  /** Where a status report says the vehicle was. */
  status: string | null;
}

const NOTHING: Outcome = {
  newDamage: null,
  removedDamage: null,
  defect: null,
  notes: '',
  defectDetails: '',
  failed: null,
  score: null,
  status: null,
};

const noes = (...answers: readonly Answer[][]): number =>
  answers.reduce((count, part) => count + part.filter((answer) => answer === '0').length, 0);

/**
 * The outcome of a decoded record. `surveyMax` gives the most an audit could score with its
 * answers (null when its survey is not known): see `surveyMaxima`.
 */
export function outcomeOf(shown: ShownRecord, surveyMax: (record: SurveyRecord) => number | null): Outcome {
  switch (shown.action) {
    case 'TRANSPORT.VEHICLE.DAMAGE': {
      const { record } = shown;
      return {
        ...NOTHING,
        newDamage: record.added.length,
        removedDamage: record.removed.length,
        defect: record.flags[DEFECT_WHEN.slot - 1] === DEFECT_WHEN.value,
        notes: record.notes,
        defectDetails: record.defectDetails,
      };
    }
    case 'TRANSPORT.VEHICLE.STATUS':
      return { ...NOTHING, status: STATUS_LABELS[shown.record.status] };
    case 'TRANSPORT.VEHICLE.GATE.CHECK':
    case 'TRANSPORT.VEHICLE.LINEHAUL.CHECK':
      return {
        ...NOTHING,
        notes: shown.record.notes,
        failed: noes(shown.record.vehicleFlags, shown.record.trailerFlags, shown.record.hubFlags),
      };
    case 'SURVEY.SUBMIT':
      return { ...NOTHING, score: { score: shown.record.score, max: surveyMax(shown.record) } };
    case 'unread':
      return NOTHING;
  }
}

/**
 * The most each audit could score with its answers, by the survey screen's own rules; each
 * survey's definition is read once, as an export meets the same few surveys again and again.
 */
export function surveyMaxima(
  find: (surveyId: string) => { items: unknown[] } | undefined,
): (record: SurveyRecord) => number | null {
  const definitions = new Map<string, SurveyDefinition | null>();
  return (record) => {
    let definition = definitions.get(record.surveyId);
    if (definition === undefined) {
      const stored = find(record.surveyId);
      definition = stored ? new SurveyDefinition(stored.items) : null;
      definitions.set(record.surveyId, definition);
    }
    return definition ? scoreOf(definition, definition.top, (id) => record.answers[id] ?? '').max : null;
  };
}
