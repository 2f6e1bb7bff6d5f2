/** The daily linehaul check's submission; its record is in the shared formats. */
import { type LinehaulCheckData, linehaulCheckRecord } from '../../formats/linehaul-check';
import type { VeltraSession } from '../service/types';
import { sendCheck } from './gate-check';
import type { OnDelivery } from './types';

export function submitLinehaulCheck(
  Veltra: Pick<VeltraSession, 'VeltraRequest'>,
  data: LinehaulCheckData,
  onDelivery?: OnDelivery,
  key?: string,
): void {
  sendCheck(
    Veltra,
    'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
    'Saving linehaul check...',
    linehaulCheckRecord(data),
    data,
    onDelivery,
    key,
  );
}
