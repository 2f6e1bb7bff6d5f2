/**
 * The questions of the gate check and the daily linehaul check, with the slot each answer takes
 * in its record. Plain data, without the page, so that whatever shows the records elsewhere can
 * name their answers the way the checker saw them.
 */

/** The answers a question offers: yes and no, or yes, no and not applicable. */
export type AnswerSet = 'yes-no' | 'yes-no-na';

export interface Question {
  /** The answer's position in its record's field, from 1; also the end of the control's id. */
  slot: number;
  label: string;
  answers: AnswerSet;
  /** A sub-heading shown above this question (and shared by the ones after it that name it too). */
  heading?: string;
  /** Asked only of trailers of these livery models. */
  models?: readonly string[];
  /** The answer that reports a fault: "no" for most, "yes" where the question asks after one. */
  fault: '0' | '1';
}

const yn = (slot: number, label: string, more: Partial<Question> = {}): Question => ({
  slot,
  label,
  answers: 'yes-no',
  fault: '0',
  ...more,
});
const ynna = (slot: number, label: string, more: Partial<Question> = {}): Question => ({
  slot,
  label,
  answers: 'yes-no-na',
  fault: '0',
  ...more,
});
/** A question after a fault (a leak, a defect): its "yes" is the fault. */
const FAULT_IS_YES = { fault: '1' } as const;

const FIFTH_WHEEL = 'Fifth wheel dog clip';
/** The trailers with a battery and hydraulics to check. */
export const POWERED_TRAILER_MODELS = ['PHV', 'FDD'] as const;

/** The labels of the forms' other entries, by the record's keys they fill. */
export const LABELS = {
  hub: 'Hub:',
  driver: 'Driver Name:',
  agency: 'Agency:',
  depot: 'Depot:',
  depot_other: 'Customer:',
  reg: 'Tractor Unit Reg No:',
  trailer: 'Trailer No:',
  mot_notes: 'MOT notes',
  hub_check: 'Hub check:',
  notes: 'Remarks:',
  tractor_photos: 'Tractor photos',
  trailer_photos: 'Trailer photos',
  hub_photos: 'Hub photos',
} as const;

/** In the order shown, in both checks. */
export const HUB_QUESTIONS: readonly Question[] = [
  ynna(1, 'Roof / Sides / Floor Visual (Internal)'),
  ynna(2, 'Internal Controls'),
];

export const GATE_TRACTOR_QUESTIONS: readonly Question[] = [
  yn(1, 'All Tyres Condition'),
  yn(2, 'Mudwings security'),
  yn(3, 'Lamp Condition / All Lights Working'),
  yn(4, 'Mirrors'),
  yn(5, 'Airlines / Suzies'),
  yn(6, 'Charging System'),
  yn(7, 'Any visual leaks', FAULT_IS_YES),
  yn(8, 'No Plate affixed'),
  yn(9, 'Coupled', { heading: FIFTH_WHEEL }),
  yn(10, 'Visible', { heading: FIFTH_WHEEL }),
];

/** The slot of the "MOT disc" answer, whose "no" asks for MOT notes. */
export const MOT_DISC_SLOT = 7;

export const GATE_TRAILER_QUESTIONS: readonly Question[] = [
  yn(1, 'All Tyres Condition'),
  yn(2, 'Mudwings security'),
  yn(3, 'Lamp Condition / All Lights Working'),
  yn(4, 'Rear Shutter / Cables'),
  yn(5, 'Body Condition'),
  ynna(6, 'Trailer Battery Condition'),
  yn(MOT_DISC_SLOT, 'MOT disc'),
];

/** The slots of the linehaul tractor's and trailer's "Defect" answers, whose "yes" offers a vehicle check. */
export const TRACTOR_DEFECT_SLOT = 14;
export const TRAILER_DEFECT_SLOT = 8;

/** Slots 6, 11 and 13 have no question here and stay empty. */
export const LINE_TRACTOR_QUESTIONS: readonly Question[] = [
  yn(1, 'All Tyres Condition'),
  yn(2, 'Mudwings security'),
  yn(3, 'Lamp Condition / All Lights Working'),
  yn(4, 'Mirrors'),
  yn(5, 'Airlines / Suzies'),
  yn(7, 'Any visual leaks', FAULT_IS_YES),
  yn(8, 'No Plate affixed'),
  yn(12, 'Any air leaks', FAULT_IS_YES),
  yn(9, 'Coupled', { heading: FIFTH_WHEEL }),
  yn(10, 'Visible', { heading: FIFTH_WHEEL }),
  yn(TRACTOR_DEFECT_SLOT, 'Defect', { heading: 'Tractor defect', ...FAULT_IS_YES }),
];

/** Slot 7 has no question here and stays empty. */
export const LINE_TRAILER_QUESTIONS: readonly Question[] = [
  yn(1, 'All Tyres Condition'),
  yn(2, 'Mudwings security'),
  yn(10, 'Load bay area clean'),
  yn(3, 'Lamp Condition / All Lights Working'),
  yn(4, 'Rear Shutter / Cables'),
  yn(5, 'Body Condition'),
  ynna(6, 'Trailer Battery Condition', { models: POWERED_TRAILER_MODELS }),
  ynna(9, 'Hydraulic leaks', { models: POWERED_TRAILER_MODELS, ...FAULT_IS_YES }),
  ynna(11, 'Deck Operation'),
  yn(TRAILER_DEFECT_SLOT, 'Defect', { heading: 'Trailer defect', ...FAULT_IS_YES }),
];

/** Whether an answer to the question reports a fault. */
export const isFault = (question: Question, answer: string): boolean => answer === question.fault;

/** How many of a part's answers, held by slot, report a fault. */
export const faultCount = (questions: readonly Question[], answers: readonly string[]): number =>
  questions.filter((question) => isFault(question, answers[question.slot - 1] ?? '')).length;

/** The tyre colours as the tyre screen's legend explains them, worst first. */
export const TYRE_LEGEND = [
  ['red', 'Minimum legal limit (1mm, replace)'],
  ['amber', 'Replacement (2-4 mm)'],
  ['green', 'OK (above 4mm)'],
] as const;
