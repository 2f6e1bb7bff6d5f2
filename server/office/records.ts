import { decodeSurveyRecord, type SurveyRecord } from '../../formats/depot-audit';
import { decodeGateCheckRecord, type GateCheckRecord } from '../../formats/gate-check';
import { type Decoded, layoutFault } from '../../formats/layout';
import { decodeLinehaulCheckRecord, type LinehaulCheckRecord } from '../../formats/linehaul-check';
import { FM, VM } from '../../formats/marks';
import { decodeStatusRecord, type StatusRecord } from '../../formats/status';
import { type DamageRecord, decodeDamageRecord } from '../../formats/vehicle-check';
import type { StoredSubmission } from '../db/submissions';

/** The kinds of submission the console lists, in the order its filter offers them. */
export const KINDS = {
  check: 'Vehicle check',
  handover: 'Handover',
  audit: 'Vehicle audit',
  status: 'Status report',
  gate: 'Gate check',
  linehaul: 'Linehaul check',
  survey: 'Depot audit',
} as const;
export type Kind = keyof typeof KINDS;
export const KIND_KEYS = Object.keys(KINDS) as Kind[];

/** A stored submission read again with the service's own decoder for its action. */
export type ShownRecord =
  | { action: 'TRANSPORT.VEHICLE.DAMAGE'; record: DamageRecord }
  | { action: 'TRANSPORT.VEHICLE.STATUS'; record: StatusRecord }
  | { action: 'TRANSPORT.VEHICLE.GATE.CHECK'; record: GateCheckRecord }
  | { action: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK'; record: LinehaulCheckRecord }
  | { action: 'SURVEY.SUBMIT'; record: SurveyRecord }
  /** No decoder reads it (another action, or a layout older than the decoder): shown as stored. */
  | { action: 'unread'; record: unknown; reason: string };

const DECODERS: Record<Exclude<ShownRecord['action'], 'unread'>, (text: string) => Decoded<unknown>> = {
  'TRANSPORT.VEHICLE.DAMAGE': decodeDamageRecord,
  'TRANSPORT.VEHICLE.STATUS': decodeStatusRecord,
  'TRANSPORT.VEHICLE.GATE.CHECK': decodeGateCheckRecord,
  'TRANSPORT.VEHICLE.LINEHAUL.CHECK': decodeLinehaulCheckRecord,
  'SURVEY.SUBMIT': decodeSurveyRecord,
};

const isDecoded = (action: string): action is keyof typeof DECODERS => Object.hasOwn(DECODERS, action);

/** The text the device sent: the stored data with its photo-name field put back. */
function sentText(submission: Pick<StoredSubmission, 'data' | 'attachments'>): string {
  return submission.attachments.length === 0
    ? submission.data
    : `${submission.data}${FM}${submission.attachments.join(VM)}`;
}

export function readRecord(
  submission: Pick<StoredSubmission, 'action' | 'data' | 'attachments' | 'record'>,
): ShownRecord {
  const { action } = submission;
  if (!isDecoded(action)) return { action: 'unread', record: submission.record, reason: 'not a check' };
  const read = layoutFault(DECODERS[action], sentText(submission));
  return read.fault === null
    ? ({ action, record: read.decoded.record } as ShownRecord)
    : { action: 'unread', record: submission.record, reason: read.fault };
}

/** A submission as a query of the console reads it: its photo names and JSON copy as stored text. */
export function readStoredRow(row: {
  action: string;
  data: string;
  attachments: string;
  record: string;
}): ShownRecord {
  return readRecord({
    action: row.action,
    data: row.data,
    attachments: JSON.parse(row.attachments) as string[],
    record: JSON.parse(row.record) as unknown,
  });
}

/** What the console's filters look a submission up by. */
export interface IndexEntry {
  /** Null for what the console does not list (a device's queue copy, say). */
  kind: Kind | null;
  vehicle: string;
  trailer: string;
  /** A depot id, or empty. */
  depot: string;
}

/**
 * The index entry of a record. A vehicle check names no depot of its own, so it is filed under
 * the vehicle's depot (`vehicleDepot`) as the service knows it when the entry is made.
 */
export function indexEntry(
  shown: ShownRecord,
  storedAction: string,
  vehicleDepot: (registration: string) => string,
): IndexEntry {
  const none = { vehicle: '', trailer: '', depot: '' };
  switch (shown.action) {
    case 'TRANSPORT.VEHICLE.DAMAGE': {
      const { record } = shown;
      const kind = record.checkType === 'plain' ? 'check' : record.checkType;
      return {
        kind,
        vehicle: record.registration,
        trailer: '',
        depot: vehicleDepot(record.registration),
      };
    }
    case 'TRANSPORT.VEHICLE.STATUS':
      return {
        ...none,
        kind: 'status',
        vehicle: shown.record.registration,
        depot: vehicleDepot(shown.record.registration),
      };
    case 'TRANSPORT.VEHICLE.GATE.CHECK':
      return {
        ...none,
        kind: 'gate',
        vehicle: shown.record.registration,
        trailer: shown.record.trailer.trim(),
        depot: shown.record.depot || shown.record.hub,
      };
    case 'TRANSPORT.VEHICLE.LINEHAUL.CHECK': {
      const { record } = shown;
      return {
        kind: 'linehaul',
        vehicle: record.registration,
        trailer: record.trailer,
        depot: record.depot || record.hub,
      };
    }
    case 'SURVEY.SUBMIT':
      return { ...none, kind: 'survey', depot: shown.record.site.depot };
    case 'unread':
      return { ...none, kind: kindOfUnread(storedAction, shown.record) };
  }
}

const STORED_KINDS: Record<string, Kind> = {
  'TRANSPORT.VEHICLE.STATUS': 'status',
  'TRANSPORT.VEHICLE.GATE.CHECK': 'gate',
  'TRANSPORT.VEHICLE.LINEHAUL.CHECK': 'linehaul',
  'SURVEY.SUBMIT': 'survey',
};

/** A check whose text the decoder no longer reads is still listed under its action. */
function kindOfUnread(action: string, record: unknown): Kind | null {
  if (action === 'TRANSPORT.VEHICLE.DAMAGE') {
    const type = (record as { checkType?: unknown } | null)?.checkType;
    return type === 'handover' || type === 'audit' ? type : 'check';
  }
  return STORED_KINDS[action] ?? null;
}

/** Registrations are matched without letter case or blanks: "bl74txk" finds "BL74 TXK". */
export function registrationKey(registration: string): string {
  return registration.replace(/\s+/g, '').toUpperCase();
}
