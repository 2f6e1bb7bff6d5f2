/**
 * The word after a save or a submission: whether it reached the office or waits on the device,
 * so that the checker always knows where a check stands.
 */
import { isRefusal } from '../../formats/refusal';
import type { Delivery } from '../service/types';
import type { Mui } from './mui-types';

/**
 * The notice's text for what was submitted, `subject` being its name as the user knows it
 * ("Check of AB12 CDE"). A refusal is said as such: the connection is not what holds it back.
 */
export function deliveryText(subject: string, delivery: Delivery): string {
  if (delivery.sent) return `${subject} sent.`;
  if (!isRefusal(delivery.failure)) return `${subject} saved: it will be sent when the connection is back.`;
  const reason = delivery.failure.slice('ERROR:'.length).trim();
  return `${subject} saved, not accepted yet${reason ? ` ("${reason}")` : ''}: it will be sent again.`;
}

/** A submission's `onDelivery` that shows its notice, whichever screen is on show by then. */
export const announceDelivery =
  (mui: Mui, subject: string) =>
  (delivery: Delivery): void =>
    mui('notice', deliveryText(subject, delivery), delivery.sent ? 'done' : 'waiting');
