import { MODE_OF_CHECK_TYPE } from '../../../formats/check-modes';
import {
  type Answers,
  type BodyKind,
  INTERIOR_TEXTS,
  isAsked,
  QUESTIONS,
} from '../../../formats/condition-questions';
import { isLinehaulTractor, isLinehaulTrailer } from '../../../formats/linehaul-liveries';
import type { DamageRecord } from '../../../formats/vehicle-check';
import type { LiveryRow } from '../../db/reference';

export interface ConditionRow {
  question: string;
  answer: string;
  /** How the answer is drawn: a yes as good, a no as a fault, a chosen text, or none. */
  tone: 'good' | 'fault' | 'text' | 'none';
}

function bodyOf(livery: LiveryRow | undefined): BodyKind {
  const vehicle = { livery: livery?.id };
  if (isLinehaulTractor(vehicle)) return 'tractor';
  return isLinehaulTrailer(vehicle) ? 'trailer' : 'van';
}

/**
 * The 47 slots of a check turned back into the questions of its mode, with the check screen's
 * own table: every question the checker was asked, answered or not, and any other that holds
 * an answer; then the interior texts that were typed.
 */
export function conditionRows(
  record: DamageRecord,
  asked: { account: string; livery: LiveryRow | undefined },
): ConditionRow[] {
  const answers: Answers = new Map(
    record.flags.flatMap((value, index): [number, string][] => (value === '' ? [] : [[index + 1, value]])),
  );
  const asking = {
    mode: MODE_OF_CHECK_TYPE[record.checkType],
    account: asked.account,
    body: bodyOf(asked.livery),
    model: asked.livery?.model ?? '',
  };
  const rows = QUESTIONS.flatMap((question): ConditionRow[] => {
    const value = answers.get(question.slot);
    if (value === undefined && !isAsked(question, asking, answers)) return [];
    const label = question.answers.find((answer) => answer.value === value)?.label ?? value ?? 'No answer';
    const tone = value === undefined ? 'none' : !question.yesNo ? 'text' : value === '1' ? 'good' : 'fault';
    return [{ question: question.label, answer: label, tone }];
  });
  for (const text of INTERIOR_TEXTS) {
    const value = record.flags[text.slot - 1] ?? '';
    if (value !== '') rows.push({ question: `Interior damage: ${text.label}`, answer: value, tone: 'text' });
  }
  return rows;
}
