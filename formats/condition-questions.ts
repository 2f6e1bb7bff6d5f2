/**
 * The condition questions of a vehicle check, by their slot in the flags text, and the rules of
 * which of them a check asks. Plain data and pure functions, with no page in them: the service
 * side reads the same table to turn the 47 slots of a stored check back into questions.
 */

import type { CheckMode } from './check-modes';

/** How many slots the flags text has; they are joined by "|", so it holds one fewer. */
export const SLOT_COUNT = 47;
export const SLOT_SEPARATOR = '|';

/** The kind of vehicle the questions are about, from its livery. */
export type BodyKind = 'van' | 'tractor' | 'trailer';

export interface Answer {
  /** The text on the button; yes/no buttons show a picture instead. */
  label: string;
  value: string;
  /** The id of a button that opens an extra group. */
  id?: string;
}

export interface Question {
  slot: number;
  /** The row's control id. */
  id: string;
  label: string;
  /** A part of the label written raised ("th" of "5th"). */
  raised?: string;
  answers: readonly Answer[];
  /** Yes/no questions show pictures on their buttons and stand in tables with a heading row. */
  yesNo: boolean;
  body: BodyKind;
  /** Only in these modes; every mode when absent. */
  modes?: readonly CheckMode[];
  /** Only for this account (compared in capitals). */
  account?: string;
  /** Only for trailers of these livery models. */
  models?: readonly string[];
  /** Only while another question holds this answer (the extra groups). */
  when?: { slot: number; value: string };
}

/** One of the five interior texts; free text, not a question, and shown while slot 15 is yes. */
export interface InteriorText {
  slot: number;
  id: string;
  label: string;
}

const yesNo = (yesId?: string, noId?: string): Answer[] => [
  { label: 'Yes', value: '1', ...(yesId ? { id: yesId } : {}) },
  { label: 'No', value: '0', ...(noId ? { id: noId } : {}) },
];

const q = (
  slot: number,
  label: string,
  body: BodyKind,
  rest: Partial<Omit<Question, 'slot' | 'label' | 'body'>> = {},
): Question => ({ slot, id: `cond-q${slot}`, label, body, answers: yesNo(), yesNo: true, ...rest });

const TYRES_NO = { slot: 7, value: '0' };
const TRAILER_EXTRAS = ['PHV', 'FDD'];

export const QUESTIONS: readonly Question[] = [
  q(1, 'Vehicle clean', 'van'),
  q(2, 'Cabin clean', 'van'),
  q(3, 'No smoking sticker fitted', 'van'),
  q(7, 'All tyres conditions are legal', 'van', { answers: yesNo(undefined, 'toggle_extra_tyres') }),
  q(8, 'Front/off-side tyre', 'van', { when: TYRES_NO }),
  q(9, 'Front/near-side tyre', 'van', { when: TYRES_NO }),
  q(10, 'Rear/off-side tyre', 'van', { when: TYRES_NO }),
  q(11, 'Rear/near-side tyre', 'van', { when: TYRES_NO }),
  q(12, 'This vehicle has defect', 'van', {
    answers: yesNo('toggle_extra_defect'),
    modes: ['check', 'linehaul', 'handover'],
  }),
  q(13, 'Received No of keys set', 'van', {
    yesNo: false,
    answers: [
      { label: 'One', value: '1' },
      { label: 'Two', value: '2' },
      { label: 'Three', value: '3' },
    ],
    modes: ['handover'],
  }),
  q(14, 'Security locks operational', 'van', { modes: ['handover'] }),
  q(15, 'Interior damages available', 'van', {
    answers: yesNo('toggle_extra_interior'),
    modes: ['handover'],
  }),
  q(21, 'This is', 'van', {
    yesNo: false,
    answers: [
      { label: 'ODF Handover', value: 'ODF' },
      { label: 'Expiry of Contract', value: 'EXP' },
    ],
    modes: ['handover'],
  }),
  q(22, 'Was all damage reported?', 'van', { modes: ['audit'] }),
  q(23, 'Load bay area clean', 'van'),
  q(24, 'Bump pack', 'van', { account: 'BRENSTAD' }),
  q(25, 'All Tyres Condition', 'tractor'),
  q(26, 'Mudwings security', 'tractor'),
  q(27, 'Lamp Condition', 'tractor'),
  q(28, 'Mirrors', 'tractor'),
  q(29, 'Airlines / Suzies', 'tractor'),
  q(31, 'Any air leaks', 'tractor'),
  q(32, 'No Plates', 'tractor'),
  q(33, 'Interior cleanliness', 'tractor'),
  q(34, 'Exterior cleanliness', 'tractor'),
  q(35, 'Smoking sticker', 'tractor'),
  q(36, '5th wheel dog clip', 'tractor', { raised: 'th' }),
  q(38, 'All Tyres Condition', 'trailer'),
  q(39, 'Mudwings security', 'trailer'),
  q(40, 'Load bay area clean', 'trailer'),
  q(41, 'Lamp Condition', 'trailer'),
  q(42, 'Rear Shutter / Cables', 'trailer'),
  q(43, 'Body Condition', 'trailer'),
  q(44, 'Trailer Battery Condition', 'trailer', { models: TRAILER_EXTRAS }),
  q(45, 'Any Hydraulic leaks', 'trailer', { models: TRAILER_EXTRAS }),
  q(46, 'MOT disc', 'trailer'),
  q(47, 'Any air leaks', 'trailer'),
];

/** The interior damage texts, asked while slot 15 is answered yes. */
export const INTERIOR_TEXTS: readonly InteriorText[] = [
  { slot: 16, id: 'textq16', label: 'Seats' },
  { slot: 17, id: 'textq17', label: 'Dashboard' },
  { slot: 18, id: 'textq18', label: 'Door panels' },
  { slot: 19, id: 'textq19', label: 'Driver controls' },
  { slot: 20, id: 'textq20', label: 'Ply lining & door straps' },
];
export const INTERIOR_WHEN = { slot: 15, value: '1' };
/** The defect details are asked, and sent, while slot 12 is answered yes. */
export const DEFECT_WHEN = { slot: 12, value: '1' };

export const questionBySlot = (slot: number): Question | undefined =>
  QUESTIONS.find((question) => question.slot === slot);

/** What decides which questions a check asks, apart from the answers. */
export interface Asking {
  mode: CheckMode;
  /** The signed-in account, as typed. */
  account: string;
  body: BodyKind;
  /** The livery's model; empty when the livery is not known. */
  model: string;
}

/** Answers by slot; an unanswered question has no entry. */
export type Answers = ReadonlyMap<number, string>;

const holds = (answers: Answers, rule: { slot: number; value: string }): boolean =>
  answers.get(rule.slot) === rule.value;

/** Whether the question is on the page for this check and these answers. */
export function isAsked(question: Question, asking: Asking, answers: Answers): boolean {
  if (question.body !== asking.body) return false;
  if (question.modes && !question.modes.includes(asking.mode)) return false;
  if (question.account && asking.account.toUpperCase() !== question.account) return false;
  if (question.models && !question.models.includes(asking.model)) return false;
  return question.when === undefined || holds(answers, question.when);
}

/** The slots of the questions on the page, in slot order. */
export const askedSlots = (asking: Asking, answers: Answers): number[] =>
  QUESTIONS.filter((question) => isAsked(question, asking, answers)).map((question) => question.slot);

/** Whether the interior texts are on the page (a van's handover, slot 15 answered yes). */
export const interiorAsked = (asking: Asking, answers: Answers): boolean =>
  asking.body === 'van' && holds(answers, INTERIOR_WHEN);

/** Whether the defect details are on the page, and sent. */
export const defectAsked = (asking: Asking, answers: Answers): boolean =>
  asking.body === 'van' && holds(answers, DEFECT_WHEN);

/**
 * The flags text: each slot's answer, or the interior text with every "|" dropped, or empty;
 * always 47 slots. Answers count whether or not their question is still on the page.
 */
export function flagsText(answers: Answers, interior: ReadonlyMap<number, string>): string {
  return Array.from({ length: SLOT_COUNT }, (_, index) => {
    const slot = index + 1;
    if (interior.has(slot)) return (interior.get(slot) ?? '').split(SLOT_SEPARATOR).join('');
    return questionBySlot(slot) ? (answers.get(slot) ?? '') : '';
  }).join(SLOT_SEPARATOR);
}
