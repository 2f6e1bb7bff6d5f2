/** The gate check's submission; its record is in the shared formats. */
import {
  attachmentsOf,
  type CheckPhotos,
  type GateCheckData,
  gateCheckRecord,
} from '../../formats/gate-check';
import type { VeltraSession } from '../service/types';
import type { OnDelivery } from './types';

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
  data: CheckPhotos,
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
