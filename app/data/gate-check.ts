/**
 * The gate check's record and its submission. The record is 14 fields joined by FM; every field
 * is always present, and a field of several values joins them with VM.
 */
import { FM, markSafe, VM } from '../../formats/marks';
import type { VeltraSession } from '../service/types';
import type { OnDelivery } from './types';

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

type Photos = Pick<GateCheckData, 'tractor_photos' | 'trailer_photos' | 'hub_photos'>;

/** The photos in the order the request sends them: tractor, trailer, hub. */
export const attachmentsOf = (data: Photos): string[] => [
  ...data.tractor_photos,
  ...data.trailer_photos,
  ...data.hub_photos,
];

/** One letter per photo, in the order of `attachmentsOf`: "V" tractor, "T" trailer, "H" hub. */
export const photoKinds = (data: Photos): string =>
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

/**
 * A check record sent silently and queued on any failure, with its photos; nothing is awaited,
 * and `onDelivery` hears later whether it was sent or queued. `key` names the submission (a
 * draft's id) so that the service knows a repeat of it.
 */
export function sendCheck(
  Veltra: Pick<VeltraSession, 'VeltraRequest'>,
  action: string,
  label: string,
  record: string,
  data: Photos,
  onDelivery?: OnDelivery,
  key?: string,
): void {
  Veltra.VeltraRequest({
    action,
    data: record,
    label,
    silent: true,
    cachable: true,
    attachments: attachmentsOf(data),
    onDelivery,
    ...(key !== undefined ? { idempotencyKey: key } : {}),
  });
}

export function submitGateCheck(
  Veltra: Pick<VeltraSession, 'VeltraRequest'>,
  data: GateCheckData,
  onDelivery?: OnDelivery,
  key?: string,
): void {
  sendCheck(
    Veltra,
    'TRANSPORT.VEHICLE.GATE.CHECK',
    'Saving gate check...',
    gateCheckRecord(data),
    data,
    onDelivery,
    key,
  );
}
