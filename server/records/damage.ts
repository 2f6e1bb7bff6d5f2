/*
 * Turns the text of a vehicle check, handover or audit into a typed record, refusing malformed
 * text with a `LayoutError`. `decodeDamageRecord` has `splitRecord` cut the text into 14 fields
 * and reads each by its position. The damage field mixes two kinds of item, which
 * `decodeDamageItem` tells apart: ids to remove and new markers, whose numbers go through
 * `percent`. No state is kept between calls, and the data and attachments from `splitRecord` are
 * handed on beside the record.
 */
import { SVM, VM } from '../protocol/marks';
import {
  type Decoded,
  LayoutError,
  mustBeEmpty,
  oneOf,
  quoted,
  required,
  splitRecord,
  valuesOf,
} from './layout';

export const DAMAGE_TYPES = [
  'scratch',
  'crack',
  'missing',
  'dent',
  'audit-scratch',
  'audit-crack',
  'audit-missing',
  'audit-dent',
] as const;
export type DamageType = (typeof DAMAGE_TYPES)[number];

export const VIEWS = ['front', 'passenger', 'rear', 'driver'] as const;
export type ViewName = (typeof VIEWS)[number];

export interface DamageBox {
  bx: number;
  by: number;
  bw: number;
  bh: number;
}

/** A damage marker placed during the check. Positions are percent of the schematic. */
export interface NewDamage {
  type: DamageType;
  view: ViewName;
  x: number;
  y: number;
  box: DamageBox | null;
}

export type CheckType = 'plain' | 'handover' | 'audit';

/** "TRANSPORT.VEHICLE.DAMAGE": one vehicle check, handover or audit. */
export interface DamageRecord {
  registration: string;
  /** Sub-check id tying the check to a daily linehaul check; empty otherwise. */
  linehaul: string;
  /** Service ids of known damage the checker removed. */
  removed: string[];
  added: NewDamage[];
  signature: string;
  notes: string;
  defectDetails: string;
  /** Audit depot change: a depot id, or empty. */
  newDepot: string;
  newOdf: '' | 'odf' | 'cnd';
  /** The odometer reading as typed; empty when none was given. */
  odometer: string;
  /** The condition answers, slot 1 first. */
  flags: string[];
  printName: string;
  driverSignature: string;
  driverPrintName: string;
  checkType: CheckType;
}

const FLAG_SLOTS = 47;
const SUB_CHECK_ID = /^[VT][0-9a-fA-F]{32}$/;
/**
 * Digits with an optional fraction: no sign, blank or exponent, which `Number` alone would take.
 */
const NUMBER = /^\d{1,3}(\.\d+)?$/;

/**
 * Both tests are needed: "1e2" and an empty text are 100 and 0 to `Number` but fail the pattern,
 * while "100.5" fits the pattern and fails the bound. 0 and 100 themselves are accepted.
 */
function percent(text: string, what: string): number {
  const value = Number(text);
  if (!NUMBER.test(text) || value > 100)
    throw new LayoutError(`${what}: ${quoted(text)} is not a percentage`);
  return value;
}

/**
 * Gives a string for a removal and an object for a new marker; `decodeDamageRecord` sorts the
 * items into its two lists by that type alone.
 */
function decodeDamageItem(item: string): string | NewDamage {
  const parts = item.split(SVM);
  if (parts.length === 1) {
    const id = required(item, 'removed damage id');
    if (id.startsWith('n')) throw new LayoutError(`removed damage ${quoted(id)} is not a service id`);
    return id;
  }
  // Five parts are NEW, type, view, x and y; nine add the left, top, width and height of a box.
  // With other counts refused here, a defined `bx` below means that `by`, `bw` and `bh` are
  // present too.
  if (parts[0] !== 'NEW' || (parts.length !== 5 && parts.length !== 9)) {
    throw new LayoutError('a damage item that is neither an id nor a new marker');
  }
  const [, type = '', view = '', x = '', y = '', bx, by, bw, bh] = parts;
  return {
    type: oneOf(type, DAMAGE_TYPES, 'damage type'),
    view: oneOf(view, VIEWS, 'damage view'),
    x: percent(x, 'damage x'),
    y: percent(y, 'damage y'),
    box:
      bx === undefined
        ? null
        : {
            bx: percent(bx, 'box left'),
            by: percent(by ?? '', 'box top'),
            bw: percent(bw ?? '', 'box width'),
            bh: percent(bh ?? '', 'box height'),
          },
  };
}

export function decodeDamageRecord(text: string): Decoded<DamageRecord> {
  const { fields, attachments, data } = splitRecord(text, 14, true);
  const [
    vehicle,
    damage,
    signature,
    remarks,
    odometer,
    flags,
    printName,
    f8,
    f9,
    driverSig,
    driverName,
    type,
    f13,
    f14,
  ] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const [registration = '', linehaul = ''] = valuesOf(vehicle, 2, 'vehicle field');
  if (linehaul !== '' && !SUB_CHECK_ID.test(linehaul)) throw new LayoutError('malformed sub-check id');
  // Splitting an empty text gives one empty item, not none, so a check without damage is handled
  // before the split.
  const items = damage === '' ? [] : damage.split(VM).map(decodeDamageItem);
  const [notes = '', defectDetails = '', newDepot = '', newOdf = ''] = valuesOf(remarks, 4, 'remarks field');
  // A slot is known only by its position, so unanswered ones must still be sent: 47 slots take 46
  // bars.
  const slots = flags.split('|');
  if (slots.length !== FLAG_SLOTS)
    throw new LayoutError(`${slots.length} condition slots where ${FLAG_SLOTS} belong`);
  // Fields without a place in the record must be empty, so text in them is refused and not
  // silently dropped.
  mustBeEmpty(f8, 'field 8');
  mustBeEmpty(f9, 'field 9');
  mustBeEmpty(f13, 'field 13');
  mustBeEmpty(f14, 'field 14');
  const checkType = oneOf(type, ['', 'H', 'A'] as const, 'check type');
  const record: DamageRecord = {
    registration: required(registration, 'registration'),
    linehaul,
    removed: items.filter((item): item is string => typeof item === 'string'),
    added: items.filter((item): item is NewDamage => typeof item !== 'string'),
    signature,
    notes,
    defectDetails,
    newDepot,
    newOdf: oneOf(newOdf, ['', 'odf', 'cnd'] as const, 'vehicle type change'),
    odometer: odometer.trim(),
    flags: slots,
    printName,
    driverSignature: driverSig,
    driverPrintName: driverName,
    checkType: checkType === 'H' ? 'handover' : checkType === 'A' ? 'audit' : 'plain',
  };
  return { record, data, attachments };
}
