import { FM, markSafe, VM } from './marks';

/**
 * A gate-check record as the service lays it out (14 fields, answers all "yes"), with the notes
 * made mark-safe as typed text is, and one tractor photo kind per photo the request carries.
 */
export function gateCheckRecord(registration: string, notes: string, photos: number): string {
  const answers = (count: number) => Array.from({ length: count }, () => '1').join(VM);
  const kinds = Array.from({ length: photos }, () => 'V').join(VM);
  return [registration, 'HUB1', 'A Driver', '0', '', answers(10), 'TR01', answers(7), '1', answers(2)]
    .concat([markSafe(notes), '', '', kinds])
    .join(FM);
}
