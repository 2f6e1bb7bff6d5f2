/*
 * Decodes the text of a gate check into a typed record. `splitRecord` cuts it into 14 fields,
 * named here in the order they are sent, so moving a name in the destructuring changes what is
 * read. Answer lists are held against the slot tables, and photo kinds are joined with the
 * attachments.
 */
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
} from '../../formats/layout';

/** "TRANSPORT.VEHICLE.GATE.CHECK": a tractor unit, its trailer and the hub at the gate. */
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
 * One entry per question, in the order of the answers: adding or moving one changes the layout
 * that is accepted.
 */
const TRACTOR_SLOTS = Array.from({ length: 10 }, () => YES_NO);
/** Slot 6, the trailer battery, may also be "not applicable". */
const TRAILER_SLOTS = [YES_NO, YES_NO, YES_NO, YES_NO, YES_NO, YES_NO_NA, YES_NO];
const HUB_SLOTS = [YES_NO_NA, YES_NO_NA];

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
  // Hub, driver, depot, trailer and the notes are copied unchecked and may be empty.
  const record: GateCheckRecord = {
    registration: required(reg, 'registration'),
    hub,
    driver,
    agency: oneOf(agency, YES_NO_NA, 'agency'),
    depot,
    vehicleFlags: answersOf(vFlags, TRACTOR_SLOTS, 'tractor answers'),
    trailer,
    trailerFlags: answersOf(tFlags, TRAILER_SLOTS, 'trailer answers'),
    hubCheck: oneOf(hubCheck, YES_NO_NA, 'hub check'),
    hubFlags: answersOf(hFlags, HUB_SLOTS, 'hub answers'),
    notes,
    depotOther: other,
    motNotes: mot,
    photos: kindedPhotos(kinds, attachments),
  };
  return { record, data, attachments };
}
