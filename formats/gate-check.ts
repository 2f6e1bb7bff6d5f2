/**
 * The gate check's record ("TRANSPORT.VEHICLE.GATE.CHECK"): 14 fields joined by FM, every field
 * always present, a field of several values joined by VM. What the gate check screen hands over,
 * the record the device writes of it, and the service's reading of the record.
 */

import {
  GATE_TRACTOR_QUESTIONS,
  GATE_TRAILER_QUESTIONS,
  HUB_QUESTIONS,
  type Question,
} from './gate-linehaul-questions';
import {
  type Answer,
  answersOf,
  type Decoded,
  type KindedPhoto,
  kindedPhotos,
  oneOf,
  required,
  splitRecord,
  YES_NO,
  YES_NO_NA,
} from './layout';
import { FM, markSafe, VM } from './marks';

/** An answer of the gate and linehaul checks: "1" yes, "0" no, "-1" not applicable, "" unanswered. */
export type CheckAnswer = '1' | '0' | '-1' | '';

/** What the gate check screen hands to `submitGateCheck`. */
export interface GateCheckData {
  reg: string;
  hub: string;
  driver: string;
  agency: CheckAnswer;
  depot: string;
  depot_other: string;
  trailer: string;
  hub_check: CheckAnswer;
  notes: string;
  mot_notes: string;
  vehicle_flags: CheckAnswer[];
  trailer_flags: CheckAnswer[];
  hub_flags: CheckAnswer[];
  tractor_photos: string[];
  trailer_photos: string[];
  hub_photos: string[];
}

export const GATE_TRACTOR_SLOTS = 10;
export const GATE_TRAILER_SLOTS = 7;
export const HUB_SLOTS = 2;

/** Exactly `count` answers, a missing one as the empty text, joined by VM. */
export const slotsField = (answers: readonly CheckAnswer[], count: number): string =>
  Array.from({ length: count }, (_, index) => answers[index] ?? '').join(VM);

/** The three photo lists of a gate or linehaul check. */
export type CheckPhotos = Pick<GateCheckData, 'tractor_photos' | 'trailer_photos' | 'hub_photos'>;

/** The photos in the order the request sends them: tractor, trailer, hub. */
export const attachmentsOf = (data: CheckPhotos): string[] => [
  ...data.tractor_photos,
  ...data.trailer_photos,
  ...data.hub_photos,
];

/** One letter per photo, in the order of `attachmentsOf`: "V" tractor, "T" trailer, "H" hub. */
export const photoKinds = (data: CheckPhotos): string =>
  [
    ...data.tractor_photos.map(() => 'V'),
    ...data.trailer_photos.map(() => 'T'),
    ...data.hub_photos.map(() => 'H'),
  ].join(VM);

/** Registration, hub and depot come from reference data: they are made mark-safe like the typed texts. */
export function gateCheckRecord(data: GateCheckData): string {
  return [
    markSafe(data.reg),
    markSafe(data.hub),
    markSafe(data.driver),
    data.agency,
    markSafe(data.depot),
    slotsField(data.vehicle_flags, GATE_TRACTOR_SLOTS),
    markSafe(data.trailer),
    slotsField(data.trailer_flags, GATE_TRAILER_SLOTS),
    data.hub_check,
    slotsField(data.hub_flags, HUB_SLOTS),
    markSafe(data.notes),
    markSafe(data.depot_other),
    markSafe(data.mot_notes),
    photoKinds(data),
  ].join(FM);
}

/** The record as the service reads it: a tractor unit, its trailer and the hub at the gate. */
export interface GateCheckRecord {
  registration: string;
  hub: string;
  driver: string;
  agency: Answer;
  depot: string;
  vehicleFlags: Answer[];
  trailer: string;
  trailerFlags: Answer[];
  hubCheck: Answer;
  hubFlags: Answer[];
  notes: string;
  depotOther: string;
  motNotes: string;
  photos: KindedPhoto[];
}

/**
 * The answers each slot of a field may hold, from the questions the screen asks in it: yes and
 * no, or also "not applicable"; null for a slot without a question, always sent empty.
 */
export const answerSlots = (questions: readonly Question[], count: number): (readonly Answer[] | null)[] =>
  Array.from({ length: count }, (_, index) => {
    const question = questions.find(({ slot }) => slot === index + 1);
    if (!question) return null;
    return question.answers === 'yes-no-na' ? YES_NO_NA : YES_NO;
  });

const TRACTOR_ANSWERS = answerSlots(GATE_TRACTOR_QUESTIONS, GATE_TRACTOR_SLOTS);
const TRAILER_ANSWERS = answerSlots(GATE_TRAILER_QUESTIONS, GATE_TRAILER_SLOTS);
export const HUB_ANSWERS = answerSlots(HUB_QUESTIONS, HUB_SLOTS);

export function decodeGateCheckRecord(text: string): Decoded<GateCheckRecord> {
  const {
    fields: [
      reg,
      hub,
      driver,
      agency,
      depot,
      vFlags,
      trailer,
      tFlags,
      hubCheck,
      hFlags,
      notes,
      other,
      mot,
      kinds,
    ],
    attachments,
    data,
  } = splitRecord(text, 14, true);
  const record: GateCheckRecord = {
    registration: required(reg, 'registration'),
    hub,
    driver,
    agency: oneOf(agency, YES_NO_NA, 'agency'),
    depot,
    vehicleFlags: answersOf(vFlags, TRACTOR_ANSWERS, 'tractor answers'),
    trailer,
    trailerFlags: answersOf(tFlags, TRAILER_ANSWERS, 'trailer answers'),
    hubCheck: oneOf(hubCheck, YES_NO_NA, 'hub check'),
    hubFlags: answersOf(hFlags, HUB_ANSWERS, 'hub answers'),
    notes,
    depotOther: other,
    motNotes: mot,
    photos: kindedPhotos(kinds, attachments),
  };
  return { record, data, attachments };
}
