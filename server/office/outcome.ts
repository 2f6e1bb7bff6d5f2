import { DEFECT_WHEN } from '../../formats/condition-questions';
import type { SurveyRecord } from '../../formats/depot-audit';
import {
  faultCount,
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  HUB_QUESTIONS,
  LINE_TRACTOR_QUESTIONS,
  LINE_TRAILER_QUESTIONS,
} from '../../formats/gate-linehaul-questions';
import { STATUS_LABELS } from '../../formats/status';
import { SurveyDefinition, scoreOf } from '../../formats/survey-definition';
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
  /** Answers of a gate or linehaul check that report a fault: a "no", or a "yes" to a leak or defect. */
  failed: number | null;
  /** A depot audit's score as sent, out of what its survey allows. */
  score: { score: number; max: number | null } | null;
  /** Where a status report says the vehicle was. */
  status: string | null;
}

/** What a submission of a kind without any such part found. */
export const NO_OUTCOME: Outcome = {
  newDamage: null,
  removedDamage: null,
  defect: null,
  notes: '',
  defectDetails: '',
  failed: null,
  score: null,
  status: null,
};

/**
 * The outcome of a decoded record. `surveyMax` gives the most an audit could score with its
 * answers (null when its survey is not known): see `surveyMaxima`.
 */
export function outcomeOf(shown: ShownRecord, surveyMax: (record: SurveyRecord) => number | null): Outcome {
  switch (shown.action) {
    case 'TRANSPORT.VEHICLE.DAMAGE': {
      const { record } = shown;
      return {
        ...NO_OUTCOME,
        newDamage: record.added.length,
        removedDamage: record.removed.length,
        defect: record.flags[DEFECT_WHEN.slot - 1] === DEFECT_WHEN.value,
        notes: record.notes,
        defectDetails: record.defectDetails,
      };
    }
    case 'TRANSPORT.VEHICLE.STATUS':
      return { ...NO_OUTCOME, status: STATUS_LABELS[shown.record.status] };
    case 'TRANSPORT.VEHICLE.GATE.CHECK':
    case 'TRANSPORT.VEHICLE.LINEHAUL.CHECK': {
      const { record } = shown;
      const [tractor, trailer] =
        shown.action === 'TRANSPORT.VEHICLE.GATE.CHECK'
          ? [GATE_TRACTOR_QUESTIONS, GATE_TRAILER_QUESTIONS]
          : [LINE_TRACTOR_QUESTIONS, LINE_TRAILER_QUESTIONS];
      return {
        ...NO_OUTCOME,
        notes: record.notes,
        failed:
          faultCount(tractor, record.vehicleFlags) +
          faultCount(trailer, record.trailerFlags) +
          faultCount(HUB_QUESTIONS, record.hubFlags),
      };
    }
    case 'SURVEY.SUBMIT':
      return { ...NO_OUTCOME, score: { score: shown.record.score, max: surveyMax(shown.record) } };
    case 'unread':
      return NO_OUTCOME;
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

/** One fact of an outcome as the list shows it; `warn` when it asks for attention. */
export interface OutcomeChip {
  text: string;
  warn: boolean;
}

/** The first words of a text typed on a device, for a table cell. */
function firstWords(text: string, count = 6): string {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  return words.length > count ? `${words.slice(0, count).join(' ')}…` : words.join(' ');
}

/** An outcome in a few words: what the list's "Found" column shows. */
export function outcomeChips(outcome: Outcome): OutcomeChip[] {
  const chips: OutcomeChip[] = [];
  if (outcome.newDamage) chips.push({ text: `${outcome.newDamage} new damage`, warn: true });
  if (outcome.removedDamage) chips.push({ text: `${outcome.removedDamage} repaired`, warn: false });
  if (outcome.defect) {
    const details = firstWords(outcome.defectDetails);
    chips.push({ text: details === '' ? 'defect: yes' : `defect: yes, ${details}`, warn: true });
  }
  if (outcome.failed) chips.push({ text: `${outcome.failed} failed`, warn: true });
  if (outcome.score)
    chips.push({ text: `score ${outcome.score.score} of ${outcome.score.max ?? '?'}`, warn: false });
  if (outcome.status) chips.push({ text: outcome.status, warn: false });
  return chips;
}

/** Whether a check found something: damage reported or repaired, a defect, or a fault answered. */
export const foundSomething = (outcome: Outcome): boolean =>
  Boolean(outcome.newDamage || outcome.removedDamage || outcome.defect || outcome.failed);
