import { FM, VM } from '../../../formats/marks';
import type { StoredSubmission } from '../../db/submissions';

/** One field of a record shown field by field. */
export interface FieldView {
  name: string;
  value: string;
}

/**
 * A record that no decoder reads (its layout was refused when it came in), shown as the device
 * sent it: field by field, values one per line.
 */
export function genericPage(submission: StoredSubmission, reason: string) {
  const fields: FieldView[] = submission.data.split(FM).map((field, index) => ({
    name: `Field ${index + 1}`,
    value:
      field.startsWith('<svg') || field.startsWith('<?xml')
        ? '(a drawing, not shown)'
        : field.split(VM).join('\n'),
  }));
  return {
    template: 'generic.eta',
    data: { fields, note: `This record is shown as it was sent: ${reason}.` },
  };
}
