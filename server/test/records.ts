/*
 * Builds the record texts that tests hand to the protocol client as the data of a call. Fields are
 * joined by FM, the values within a field by VM and the parts of a value by SVM, so a text's
 * meaning rests on position alone and unused places are kept as empty strings. The gate and
 * linehaul builders draw their passing answers from the shared question lists, while the damage
 * builder takes its parts from the caller and fills in defaults.
 */
import {
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  LINE_TRACTOR_QUESTIONS,
  LINE_TRAILER_QUESTIONS,
  type Question,
} from '../../formats/gate-linehaul-questions';
import { FM, SVM, VM } from './protocol-client';

/** Record texts as a device builds them, from readable parts, for the tests. */

export interface TestMarker {
  type: string;
  view: string;
  x: string;
  y: string;
  box?: [string, string, string, string];
}

export interface TestCheck {
  registration: string;
  linehaul?: string;
  removed?: string[];
  added?: TestMarker[];
  signature?: string;
  notes?: string;
  defectDetails?: string;
  newDepot?: string;
  newOdf?: '' | 'odf' | 'cnd';
  odometer?: string;
  flags?: string[];
  printName?: string;
  driverSignature?: string;
  driverPrintName?: string;
  type?: '' | 'H' | 'A';
}

export const SIGNATURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="270" height="90"><path d="M10 40 C20 10 30 70 40 40" fill="none" stroke="#000"/></svg>';

/**
 * Keys count from 1 and unset flags stay empty: { 1: '1', 2: '1' } gives '1|1' followed by 45
 * bars. A key outside 1 to 47 is dropped.
 */
export function flagsText(answers: Record<number, string> = {}): string {
  return Array.from({ length: 47 }, (_, index) => answers[index + 1] ?? '').join('|');
}

/**
 * Defaults replace only undefined parts, so passing '' for the signature or print name sends an
 * empty field. Removed damage goes by its bare id, added damage as a NEW value with its own SVM
 * parts.
 */
export function damageRecord(check: TestCheck): string {
  const items = [
    ...(check.removed ?? []),
    ...(check.added ?? []).map((m) => ['NEW', m.type, m.view, m.x, m.y, ...(m.box ?? [])].join(SVM)),
  ];
  return [
    `${check.registration}${VM}${check.linehaul ?? ''}`,
    items.join(VM),
    check.signature ?? SIGNATURE,
    [check.notes ?? '', check.defectDetails ?? '', check.newDepot ?? '', check.newOdf ?? ''].join(VM),
    check.odometer ?? '',
    check.flags ? check.flags.join('|') : flagsText({ 1: '1', 2: '1' }),
    check.printName ?? 'Test Checker',
    '',
    '',
    check.driverSignature ?? '',
    check.driverPrintName ?? '',
    check.type ?? '',
    '',
    '',
  ].join(FM);
}

export function statusRecord(registration: string, status: string): string {
  return `${registration}${FM}${status}`;
}

/** Every question of a part answered without a fault; slots without a question left empty. */
const passing = (questions: readonly Question[], count: number): string =>
  Array.from({ length: count }, (_, index) => {
    const question = questions.find(({ slot }) => slot === index + 1);
    // The answer is whichever of '0' and '1' is not the question's fault value: fault '0' gives
    // '1'.
    return question ? (question.fault === '0' ? '1' : '0') : '';
  }).join(VM);

export function gateCheckRecord(registration: string, kinds: string[] = []): string {
  return [
    registration,
    '105',
    'Alex Driver',
    '0',
    '101',
    passing(GATE_TRACTOR_QUESTIONS, 10),
    'TRL 1',
    passing(GATE_TRAILER_QUESTIONS, 7),
    '1',
    ['1', '-1'].join(VM),
    'All fine',
    '',
    '',
    kinds.join(VM),
  ].join(FM);
}

export function linehaulCheckRecord(registration: string, trailer = ''): string {
  const tractor = passing(LINE_TRACTOR_QUESTIONS, 14);
  // Without a trailer the field still holds eleven empty values, ten VMs in all.
  const trailerFlags = trailer === '' ? Array(11).fill('').join(VM) : passing(LINE_TRAILER_QUESTIONS, 11);
  return [
    [registration, `V${'a'.repeat(32)}`, ''].join(VM),
    '105',
    'Alex Driver',
    '1',
    '101',
    tractor,
    [trailer, '', ''].join(VM),
    trailerFlags,
    '0',
    ['', ''].join(VM),
    'Night trunk',
    '',
    ['', '', ''].join(VM),
    '',
  ].join(FM);
}

/**
 * A line break inside an answer becomes SVM, so 'a\nb' stays one answer with two parts.
 */
export function surveyRecord(surveyId: string, depot: string, answerList: string[], score: number): string {
  return [
    '52.4862',
    '-1.8904',
    surveyId,
    `DEPOT*${depot}`,
    'Birmingham Central',
    'Depot',
    answerList.map((answer) => answer.split('\n').join(SVM)).join(VM),
    '',
    String(score),
  ].join(FM);
}
