import { isRecord } from '../../formats/json';
import { type Decoded, LayoutError } from '../../formats/layout';
import { jsonBoundsFault } from './json-bounds';

/** A device's queue is a list of entries holding a user and a list of photos: 3 levels. */
const QUEUE_BOUNDS = { depth: 8, elements: 100_000 };

/** One entry of a device's queue as support staff see it: credentials without the digest. */
export interface QueuedEntry {
  action: string;
  data: string;
  attachment?: string[];
  user?: { account: string; username: string };
  /** When the device queued it, in milliseconds since the epoch. */
  queuedAt?: number;
  /** The last refusal the device was given for it. */
  refusal?: string;
  /** The submission's own id, which the record stored from it carries too. */
  key?: string;
}

export interface QueueDump {
  entries: QueuedEntry[];
}

function entryOf(value: unknown, index: number): QueuedEntry {
  if (!isRecord(value) || typeof value.action !== 'string' || typeof value.data !== 'string') {
    throw new LayoutError(`queue entry ${index + 1} lacks its action or data`);
  }
  const entry: QueuedEntry = { action: value.action, data: value.data };
  if (value.attachment !== undefined && value.attachment !== null) {
    if (!Array.isArray(value.attachment) || !value.attachment.every((name) => typeof name === 'string')) {
      throw new LayoutError(`queue entry ${index + 1} has a malformed attachment list`);
    }
    entry.attachment = value.attachment;
  }
  if (isRecord(value.user)) {
    entry.user = { account: String(value.user.account ?? ''), username: String(value.user.username ?? '') };
  }
  if (typeof value.queuedAt === 'number') entry.queuedAt = value.queuedAt;
  if (typeof value.refusal === 'string') entry.refusal = value.refusal;
  if (typeof value.key === 'string') entry.key = value.key;
  return entry;
}

/**
 * "TRANSPORT.SAVE.QUEUE": a device's whole queue, refused past its bounds before it is parsed.
 * Its entries carry password digests, which are dropped here: the stored text is the dump
 * without them.
 */
export function decodeQueueDump(text: string): Decoded<QueueDump> {
  const fault = jsonBoundsFault(text, QUEUE_BOUNDS);
  if (fault !== null) throw new LayoutError(`the queue is ${fault}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new LayoutError('the queue is not JSON');
  }
  if (!Array.isArray(parsed)) throw new LayoutError('the queue is not a list');
  const record = { entries: parsed.map(entryOf) };
  return { record, data: JSON.stringify(record.entries), attachments: [] };
}
