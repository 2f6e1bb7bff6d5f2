import { LayoutError } from '../../formats/layout';
import { Refusal } from '../../formats/refusal';
import { decodeQueueDump } from '../records/queue-dump';
import type { ActionHandler, ServiceContext } from './context';
import { acceptSubmission } from './submit';

/**
 * "TRANSPORT.SAVE.QUEUE": a device's queue, kept for support staff (without its digests). A dump
 * that cannot be read is refused rather than kept as sent: its text may hold password digests,
 * and a dump is never queued, so refusing it holds nothing back.
 */
export function saveQueue(context: ServiceContext): ActionHandler {
  return (call) => {
    let decoded: ReturnType<typeof decodeQueueDump>;
    try {
      decoded = decodeQueueDump(call.body);
    } catch (error) {
      if (error instanceof LayoutError) throw new Refusal(`Malformed queue: ${error.message}.`);
      throw error;
    }
    return acceptSubmission(
      context,
      call,
      'TRANSPORT.SAVE.QUEUE',
      { ...decoded, fault: null },
      async () => [],
    );
  };
}
