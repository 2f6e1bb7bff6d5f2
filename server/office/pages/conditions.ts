import type { LiveryRow } from '../../db/reference';
import type { DamageRecord } from '../../records/damage';

export interface ConditionRow {
  question: string;
  answer: string;
  /** yes, no, text or none: how the answer is drawn. */
  tone: 'yes' | 'no' | 'text' | 'none';
}

/** The condition answers of a check, slot by slot, as far as they were given. */
export function conditionRows(
  record: DamageRecord,
  _asked: { account: string; livery: LiveryRow | undefined },
): ConditionRow[] {
  return record.flags.flatMap((value, index) => {
    if (value === '') return [];
    const tone = value === '1' ? 'yes' : value === '0' ? 'no' : 'text';
    const answer = tone === 'yes' ? 'Yes' : tone === 'no' ? 'No' : value;
    return [{ question: `Condition ${index + 1}`, answer, tone }];
  });
}
