import { gateCheckRecord as buildGateCheck, type CheckAnswer } from '../../formats/gate-check';

/**
 * A gate-check record as the gate check screen sends it (answers all "yes"), with one tractor
 * photo per photo the request carries.
 */
export function gateCheckRecord(registration: string, notes: string, photos: number): string {
  const yes = (count: number): CheckAnswer[] => Array.from({ length: count }, () => '1');
  return buildGateCheck({
    reg: registration,
    hub: 'HUB1',
    driver: 'A Driver',
    agency: '0',
    depot: '',
    depot_other: '',
    trailer: 'TR01',
    hub_check: '1',
    notes,
    mot_notes: '',
    vehicle_flags: yes(10),
    trailer_flags: yes(7),
    hub_flags: yes(2),
    tractor_photos: Array.from({ length: photos }, (_, index) => `photo-${index + 1}`),
    trailer_photos: [],
    hub_photos: [],
  });
}
