/**
 * The daily linehaul check's record ("TRANSPORT.VEHICLE.LINEHAUL.CHECK"): the gate check's 14
 * fields, with the tractor's and the trailer's sub-check ids and tyre texts beside their
 * registrations. What the screen hands over, the record the device writes, and the service's
 * reading of it.
 */

import {
  answerSlots,
  type GateCheckData,
  HUB_ANSWERS,
  HUB_SLOTS,
  photoKinds,
  slotsField,
} from './gate-check';
import { LINE_TRACTOR_QUESTIONS, LINE_TRAILER_QUESTIONS } from './gate-linehaul-questions';
import {
  type Answer,
  answersOf,
  type Decoded,
  type KindedPhoto,
  kindedPhotos,
  LayoutError,
  oneOf,
  required,
  splitRecord,
  valuesOf,
  YES_NO_NA,
} from './layout';
import { FM, markSafe, VM } from './marks';
import { TYRE_CELLS, type TyreCell, type TyreState, tyreText } from './tyres';

export const LINE_TRACTOR_SLOTS = 14;
export const LINE_TRAILER_SLOTS = 11;

/** What the daily linehaul check screen hands to `submitLinehaulCheck`. */
export interface LinehaulCheckData extends GateCheckData {
  interior_notes: string;
  suzi_notes: string;
  /** Sub-check ids of the completed nested vehicle checks, or empty. */
  vehicle_check: string;
  trailer_check: string;
  vehicle_tyres: TyreState | undefined;
  trailer_tyres: TyreState | undefined;
}

/**
 * The registrations (the found trailer's too), hub and depot come from reference data or the
 * service, and are made mark-safe like the typed texts; the sub-check ids and tyre texts are made
 * here and need nothing.
 */
export function linehaulCheckRecord(data: LinehaulCheckData): string {
  return [
    [markSafe(data.reg), data.vehicle_check, tyreText(data.vehicle_tyres)].join(VM),
    markSafe(data.hub),
    markSafe(data.driver),
    data.agency,
    markSafe(data.depot),
    slotsField(data.vehicle_flags, LINE_TRACTOR_SLOTS),
    [markSafe(data.trailer), data.trailer_check, tyreText(data.trailer_tyres)].join(VM),
    slotsField(data.trailer_flags, LINE_TRAILER_SLOTS),
    data.hub_check,
    slotsField(data.hub_flags, HUB_SLOTS),
    markSafe(data.notes),
    markSafe(data.depot_other),
    [data.mot_notes, data.interior_notes, data.suzi_notes].map(markSafe).join(VM),
    photoKinds(data),
  ].join(FM);
}

/** The record as the service reads it: the daily check of a tractor unit and its trailer. */
export interface LinehaulCheckRecord {
  registration: string;
  /** Sub-check id of the nested vehicle check of the tractor; empty when none was done. */
  vehicleCheck: string;
  /** 4 rows of 5 tyre positions; null when no tyre state was recorded. */
  vehicleTyres: TyreCell[][] | null;
  hub: string;
  driver: string;
  agency: Answer;
  depot: string;
  vehicleFlags: Answer[];
  trailer: string;
  trailerCheck: string;
  trailerTyres: TyreCell[][] | null;
  trailerFlags: Answer[];
  hubCheck: Answer;
  hubFlags: Answer[];
  notes: string;
  depotOther: string;
  motNotes: string;
  interiorNotes: string;
  suziNotes: string;
  photos: KindedPhoto[];
}

const TRACTOR_ANSWERS = answerSlots(LINE_TRACTOR_QUESTIONS, LINE_TRACTOR_SLOTS);
const TRAILER_ANSWERS = answerSlots(LINE_TRAILER_QUESTIONS, LINE_TRAILER_SLOTS);

function subCheckId(text: string, letter: 'V' | 'T', what: string): string {
  if (text !== '' && !new RegExp(`^${letter}[0-9a-fA-F]{32}$`).test(text)) {
    throw new LayoutError(`${what}: malformed sub-check id`);
  }
  return text;
}

function tyres(text: string, what: string): TyreCell[][] | null {
  if (text === '') return null;
  const rows = text.split(';');
  if (rows.length !== 4) throw new LayoutError(`${what}: ${rows.length} tyre rows where 4 belong`);
  return rows.map((row) => {
    const cells = row.split(',');
    if (cells.length !== 5) throw new LayoutError(`${what}: ${cells.length} tyre positions where 5 belong`);
    return cells.map((cell) => oneOf(cell, TYRE_CELLS, what));
  });
}

export function decodeLinehaulCheckRecord(text: string): Decoded<LinehaulCheckRecord> {
  const {
    fields: [
      tractor,
      hub,
      driver,
      agency,
      depot,
      vFlags,
      trailerField,
      tFlags,
      hubCheck,
      hFlags,
      notes,
      other,
      extra,
      kinds,
    ],
    attachments,
    data,
  } = splitRecord(text, 14, true);
  const [reg = '', vehicleCheck = '', vehicleTyres = ''] = valuesOf(tractor, 3, 'tractor field');
  const [trailer = '', trailerCheck = '', trailerTyres = ''] = valuesOf(trailerField, 3, 'trailer field');
  const [motNotes = '', interiorNotes = '', suziNotes = ''] = valuesOf(extra, 3, 'notes field');
  const record: LinehaulCheckRecord = {
    registration: required(reg, 'registration'),
    vehicleCheck: subCheckId(vehicleCheck, 'V', 'tractor check'),
    vehicleTyres: tyres(vehicleTyres, 'tractor tyres'),
    hub,
    driver,
    agency: oneOf(agency, YES_NO_NA, 'agency'),
    depot,
    vehicleFlags: answersOf(vFlags, TRACTOR_ANSWERS, 'tractor answers'),
    trailer,
    trailerCheck: subCheckId(trailerCheck, 'T', 'trailer check'),
    trailerTyres: tyres(trailerTyres, 'trailer tyres'),
    trailerFlags: answersOf(tFlags, TRAILER_ANSWERS, 'trailer answers'),
    hubCheck: oneOf(hubCheck, YES_NO_NA, 'hub check'),
    hubFlags: answersOf(hFlags, HUB_ANSWERS, 'hub answers'),
    notes,
    depotOther: other,
    motNotes,
    interiorNotes,
    suziNotes,
    photos: kindedPhotos(kinds, attachments),
  };
  return { record, data, attachments };
}
