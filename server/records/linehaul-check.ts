/*
 * Decodes the text of a daily linehaul check into a typed record. `splitRecord` cuts it into 14
 * fields; the tractor, trailer and extra notes fields are then cut again into three values each.
 * Sub-check ids and tyre grids have readers of their own, used alike for tractor and trailer, and
 * answers are held against the slot tables. A malformed id or grid throws a `LayoutError`, so no
 * partly read record is returned.
 */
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
  YES_NO,
  YES_NO_NA,
} from '../../formats/layout';

/**
 * The empty text is a position without a state inside a grid that was sent; a grid not sent at all
 * is null instead.
 */
export type TyreState = 'green' | 'amber' | 'red' | '';

/** "TRANSPORT.VEHICLE.LINEHAUL.CHECK": the daily check of a tractor unit and its trailer. */
export interface LinehaulCheckRecord {
  registration: string;
  /** Sub-check id of the nested vehicle check of the tractor; empty when none was done. */
  vehicleCheck: string;
  /** 4 rows of 5 tyre positions; null when no tyre state was recorded. */
  vehicleTyres: TyreState[][] | null;
  hub: string;
  driver: string;
  agency: Answer;
  depot: string;
  vehicleFlags: Answer[];
  trailer: string;
  trailerCheck: string;
  trailerTyres: TyreState[][] | null;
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

/** Slots 6, 11 and 13 have no question on the linehaul form. */
const TRACTOR_SLOTS = [
  YES_NO,
  YES_NO,
  YES_NO,
  YES_NO,
  YES_NO,
  null,
  YES_NO,
  YES_NO,
  YES_NO,
  YES_NO,
  null,
  YES_NO,
  null,
  YES_NO,
];
/** Slot 7 has no question; battery, hydraulics and deck may be "not applicable". */
const TRAILER_SLOTS = [
  YES_NO,
  YES_NO,
  YES_NO,
  YES_NO,
  YES_NO,
  YES_NO_NA,
  null,
  YES_NO,
  YES_NO_NA,
  YES_NO,
  YES_NO_NA,
];
const HUB_SLOTS = [YES_NO_NA, YES_NO_NA];
const TYRE_STATES = ['green', 'amber', 'red', ''] as const;

/**
 * An empty text passes, as the nested check is optional. Otherwise the letter must match the
 * vehicle, V for the tractor and T for the trailer, followed by exactly 32 hex digits, so an id
 * sent in the other vehicle's field is refused.
 */
function subCheckId(text: string, letter: 'V' | 'T', what: string): string {
  if (text !== '' && !new RegExp(`^${letter}[0-9a-fA-F]{32}$`).test(text)) {
    throw new LayoutError(`${what}: malformed sub-check id`);
  }
  return text;
}

/**
 * Rows are parted by semicolons and positions by commas. The row "green,,,,red" has four commas
 * and so five cells: green, three empty ones and red. A grid of empty cells is kept as a grid;
 * only an empty text gives null.
 */
function tyres(text: string, what: string): TyreState[][] | null {
  if (text === '') return null;
  const rows = text.split(';');
  if (rows.length !== 4) throw new LayoutError(`${what}: ${rows.length} tyre rows where 4 belong`);
  return rows.map((row) => {
    const cells = row.split(',');
    if (cells.length !== 5) throw new LayoutError(`${what}: ${cells.length} tyre positions where 5 belong`);
    return cells.map((cell) => oneOf(cell, TYRE_STATES, what));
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
  // Each of these fields packs three values, so the 14 fields fill the 20 properties of the
  // record.
  const [reg = '', vehicleCheck = '', vehicleTyres = ''] = valuesOf(tractor, 3, 'tractor field');
  const [trailer = '', trailerCheck = '', trailerTyres = ''] = valuesOf(trailerField, 3, 'trailer field');
  const [motNotes = '', interiorNotes = '', suziNotes = ''] = valuesOf(extra, 3, 'notes field');
  // Only the registration is required. The trailer may be empty, for a tractor unit checked alone,
  // yet its answers are still read against the trailer slots.
  const record: LinehaulCheckRecord = {
    registration: required(reg, 'registration'),
    vehicleCheck: subCheckId(vehicleCheck, 'V', 'tractor check'),
    vehicleTyres: tyres(vehicleTyres, 'tractor tyres'),
    hub,
    driver,
    agency: oneOf(agency, YES_NO_NA, 'agency'),
    depot,
    vehicleFlags: answersOf(vFlags, TRACTOR_SLOTS, 'tractor answers'),
    trailer,
    trailerCheck: subCheckId(trailerCheck, 'T', 'trailer check'),
    trailerTyres: tyres(trailerTyres, 'trailer tyres'),
    trailerFlags: answersOf(tFlags, TRAILER_SLOTS, 'trailer answers'),
    hubCheck: oneOf(hubCheck, YES_NO_NA, 'hub check'),
    hubFlags: answersOf(hFlags, HUB_SLOTS, 'hub answers'),
    notes,
    depotOther: other,
    motNotes,
    interiorNotes,
    suziNotes,
    photos: kindedPhotos(kinds, attachments),
  };
  return { record, data, attachments };
}
