import type { StoredSubmission } from '../../db/submissions';
import type { Office } from '../office';

/** What each kind's page is made from. */
export interface PageInput {
  office: Office;
  account: string;
  submission: StoredSubmission;
  depotName: (id: string) => string;
}
