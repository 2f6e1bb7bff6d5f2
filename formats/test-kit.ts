/** Check data for the tests of the records, filled as a checker fills the screens. */
import type { CheckAnswer, GateCheckData } from './gate-check';
import type { LinehaulCheckData } from './linehaul-check';
import type { DamageMarker } from './reference-records';

/** `count` answers of `value`, the slots in `empty` (from 1) left empty. */
export const answers = (count: number, value: CheckAnswer, empty: number[] = []): CheckAnswer[] =>
  Array.from({ length: count }, (_, index) => (empty.includes(index + 1) ? '' : value));

/** A gate check of a tractor with its trailer, every answer yes, no photos. */
export const gateCheck = (more: Partial<GateCheckData> = {}): GateCheckData => ({
  reg: 'AB24 BXN',
  hub: '105',
  driver: 'Sam Okafor',
  agency: '1',
  depot: '101',
  depot_other: '',
  trailer: 'TR 40127',
  hub_check: '1',
  notes: 'Seal intact',
  mot_notes: '',
  vehicle_flags: answers(10, '1'),
  trailer_flags: answers(7, '1'),
  hub_flags: answers(2, '1'),
  tractor_photos: [],
  trailer_photos: [],
  hub_photos: [],
  ...more,
});

/** A daily linehaul check of a tractor without a trailer, every tractor question answered yes. */
export const linehaulCheck = (more: Partial<LinehaulCheckData> = {}): LinehaulCheckData => ({
  ...gateCheck({ trailer: '', vehicle_flags: answers(14, '1', [6, 11, 13]), trailer_flags: answers(11, '') }),
  interior_notes: '',
  suzi_notes: '',
  vehicle_check: '',
  trailer_check: '',
  vehicle_tyres: undefined,
  trailer_tyres: undefined,
  ...more,
});

/** A new scratch drawn as a box on the front view. */
export const BOXED_SCRATCH: DamageMarker = {
  id: 'n1',
  type: 'scratch',
  view: 'front',
  x: '50.00',
  y: '40.00',
  bx: '45.00',
  by: '35.00',
  bw: '10.00',
  bh: '10.00',
};
