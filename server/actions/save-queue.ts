import { decodeQueueDump } from '../records/queue-dump';
import type { ActionHandler, ServiceContext } from './context';
import { acceptSubmission, decodeOrRefuse } from './submit';

/** "TRANSPORT.SAVE.QUEUE": a device's queue, kept for support staff (without its digests). */
export function saveQueue(context: ServiceContext): ActionHandler {
  return (call) => {
    const decoded = decodeOrRefuse(decodeQueueDump, call.body, 'queue');
    return acceptSubmission(context, call, 'TRANSPORT.SAVE.QUEUE', decoded, () => []);
  };
}
