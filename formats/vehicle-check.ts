/**
 * The record of one vehicle check, handover or audit ("TRANSPORT.VEHICLE.DAMAGE"): the values the
 * check screen gathers, the fourteen fields the device writes them in, and the service's reading
 * of those fields.
 */
import type { CheckType } from './check-modes';
import { INTERIOR_TEXTS, questionBySlot, SLOT_COUNT } from './condition-questions';
import {
  type Decoded,
  LayoutError,
  mustBeEmpty,
  oneOf,
  quoted,
  required,
  slotValue,
  splitRecord,
  valuesOf,
} from './layout';
import { FM, markSafe, SVM, VM } from './marks';
import type { DamageMarker, Vehicle } from './reference-records';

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
  /** The odometer reading exactly as typed (not necessarily a number); empty when none was given. */
  odometer: string;
  /** The condition answers, slot 1 first. */
  flags: string[];
  printName: string;
  driverSignature: string;
  driverPrintName: string;
  checkType: CheckType;
}

/** The values of one check handed to `submitVehicle`; every value left out takes its default. */
export interface VehicleCheckData {
  /** The checker's signature record. */
  signature: string;
  printName: string;
  /** The driver's signature record, only when a driver name is given. */
  driverSignature: string;
  driverPrintName: string;
  notes: string;
  /** Sent only while the defect question is answered yes; empty otherwise. */
  defectDetails: string;
  /** The condition answers: 47 slots joined by "|". */
  flags: string;
  /** Photo locations and server file names; the list belongs to the request from now on. */
  attachment: string[];
  handover: boolean;
  audit: boolean;
  /** An audit's depot: the chosen depot id, or empty. */
  newDepot: string;
  /** "odf" or "cnd" when the type was changed on the screen; empty otherwise. */
  newOdf: string;
  /** The sub-check id of a linehaul sub-check. */
  linehaul: string;
}

export function vehicleCheckData(values: Partial<VehicleCheckData> = {}): VehicleCheckData {
  return {
    signature: '',
    printName: '',
    driverSignature: '',
    driverPrintName: '',
    notes: '',
    defectDetails: '',
    flags: '',
    attachment: [],
    handover: false,
    audit: false,
    newDepot: '',
    newOdf: '',
    linehaul: '',
    ...values,
  };
}

/** A marker placed on this device: its id is "n" and a counter, and a leading "n" is what says so. */
export const isNewMarker = (marker: Pick<DamageMarker, 'id'>): boolean =>
  String(marker.id ?? '').startsWith('n');

/**
 * Whether a marker has a box. A new one has it exactly when it was drawn as one, even one of no
 * width or height; one from the service when its width and height are both non-zero.
 */
export function hasBox(marker: DamageMarker): boolean {
  if (isNewMarker(marker)) return marker.bx !== undefined;
  const width = Number(marker.bw);
  const height = Number(marker.bh);
  return Number.isFinite(width) && Number.isFinite(height) && width !== 0 && height !== 0;
}

/**
 * The damage list: the service ids of the markers removed, then each new marker with its
 * position (and its box when it was drawn as one), in the forms the marking gave them.
 */
export function damageList(damage: readonly DamageMarker[] | undefined): string {
  const markers = Array.isArray(damage) ? damage : [];
  const removed = markers
    .filter((marker) => marker.remove === true)
    .map((marker) => markSafe(String(marker.id)));
  const added = markers.filter(isNewMarker).map((marker) => {
    const parts = ['NEW', marker.type, marker.view, marker.x, marker.y];
    if (hasBox(marker)) parts.push(marker.bx ?? '', marker.by ?? '', marker.bw ?? '', marker.bh ?? '');
    return parts.map(String).join(SVM);
  });
  return [...removed, ...added].join(VM);
}

const CHECK_TYPE = (check: VehicleCheckData): string => (check.handover ? 'H' : check.audit ? 'A' : '');

/**
 * The fourteen fields of the record. Everything typed on the screen (names, notes, details, the
 * interior texts inside the flags, the odometer reading) and everything from reference data or the
 * service (the registration, the removed markers' ids, an audit's depot) is made mark-safe here,
 * so that no such character can split the record.
 */
export function damageRecord(vehicle: Vehicle, check: VehicleCheckData): string {
  return [
    `${markSafe(String(vehicle.id))}${VM}${check.linehaul}`,
    damageList(vehicle.damage),
    check.signature,
    [markSafe(check.notes), markSafe(check.defectDetails), markSafe(check.newDepot), check.newOdf].join(VM),
    markSafe(String(vehicle.odometer?.reading ?? '')),
    markSafe(check.flags),
    markSafe(check.printName),
    '',
    '',
    check.driverSignature,
    markSafe(check.driverPrintName),
    CHECK_TYPE(check),
    '',
    '',
  ].join(FM);
}

/** Free text typed on the device (the interior damage slots); "|" is dropped from it there. */
const FREE_TEXT = 'text';
/**
 * The condition answers by slot, from the check screen's own questions: the answers a slot may
 * hold (the empty text while unanswered), null for a slot that has no question and is always
 * empty, or free text.
 */
const FLAG_SLOTS: readonly (readonly string[] | null | typeof FREE_TEXT)[] = Array.from(
  { length: SLOT_COUNT },
  (_, index) => {
    const slot = index + 1;
    if (INTERIOR_TEXTS.some((text) => text.slot === slot)) return FREE_TEXT;
    const question = questionBySlot(slot);
    return question ? [...question.answers.map((answer) => answer.value), ''] : null;
  },
);
const SUB_CHECK_ID = /^[VT][0-9a-fA-F]{32}$/;
/** A point marker's position: rounded to two decimals, in its shortest form (45.5, 7, 100). */
const SHORTEST = /^(?:0|[1-9]\d{0,2})(?:\.\d?[1-9])?$/;
/** A boxed marker's position and box: exactly two decimals (45.50, 0.00). */
const TWO_DECIMALS = /^(?:0|[1-9]\d{0,2})\.\d{2}$/;

function percent(text: string, form: RegExp, what: string): number {
  const value = Number(text);
  if (!form.test(text) || value > 100)
    throw new LayoutError(`${what}: ${quoted(text)} is not a percentage in its form`);
  return value;
}

/** The condition answers; an empty field is a check with no condition answered: every slot empty. */
function flagsOf(text: string): string[] {
  if (text === '') return FLAG_SLOTS.map(() => '');
  const slots = text.split('|');
  if (slots.length !== FLAG_SLOTS.length)
    throw new LayoutError(`${slots.length} condition slots where ${FLAG_SLOTS.length} belong`);
  return slots.map((value, index) => {
    const allowed = FLAG_SLOTS[index] ?? null;
    if (allowed === FREE_TEXT) return value;
    return slotValue(value, allowed, `condition slot ${index + 1}`);
  });
}

function decodeDamageItem(item: string): string | NewDamage {
  const parts = item.split(SVM);
  if (parts.length === 1) {
    const id = required(item, 'removed damage id');
    if (id.startsWith('n')) throw new LayoutError(`removed damage ${quoted(id)} is not a service id`);
    return id;
  }
  if (parts[0] !== 'NEW' || (parts.length !== 5 && parts.length !== 9)) {
    throw new LayoutError('a damage item that is neither an id nor a new marker');
  }
  const [, type = '', view = '', x = '', y = '', bx, by, bw, bh] = parts;
  const form = bx === undefined ? SHORTEST : TWO_DECIMALS;
  return {
    type: oneOf(type, DAMAGE_TYPES, 'damage type'),
    view: oneOf(view, VIEWS, 'damage view'),
    x: percent(x, form, 'damage x'),
    y: percent(y, form, 'damage y'),
    box:
      bx === undefined
        ? null
        : {
            bx: percent(bx, form, 'box left'),
            by: percent(by ?? '', form, 'box top'),
            bw: percent(bw ?? '', form, 'box width'),
            bh: percent(bh ?? '', form, 'box height'),
          },
  };
}

export function decodeDamageRecord(text: string): Decoded<DamageRecord> {
  const {
    fields: [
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
    ],
    attachments,
    data,
  } = splitRecord(text, 14, true);
  const [registration = '', linehaul = ''] = valuesOf(vehicle, 2, 'vehicle field');
  if (linehaul !== '' && !SUB_CHECK_ID.test(linehaul)) throw new LayoutError('malformed sub-check id');
  const items = damage === '' ? [] : damage.split(VM).map(decodeDamageItem);
  const [notes = '', defectDetails = '', newDepot = '', newOdf = ''] = valuesOf(remarks, 4, 'remarks field');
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
    odometer,
    flags: flagsOf(flags),
    printName,
    driverSignature: driverSig,
    driverPrintName: driverName,
    checkType: checkType === 'H' ? 'handover' : checkType === 'A' ? 'audit' : 'plain',
  };
  return { record, data, attachments };
}
