import { FM, VM } from '../../../formats/marks';
import { accountCode } from '../../service/account-code';
import type { QueuedRequest } from '../../service/types';
import { h } from '../../ui/dom';

/** What each cachable action is called where users see it. */
const KINDS: Readonly<Record<string, string>> = {
  'TRANSPORT.VEHICLE.STATUS': 'Status report',
  'TRANSPORT.VEHICLE.DAMAGE': 'Vehicle check',
  'TRANSPORT.VEHICLE.GATE.CHECK': 'Gate check',
  'TRANSPORT.VEHICLE.LINEHAUL.CHECK': 'Linehaul check',
  'SURVEY.SUBMIT': 'Depot audit',
};

/** Every record but the depot audit opens with the vehicle's registration. */
function registrationOf({ action, data }: QueuedRequest): string {
  if (action === 'SURVEY.SUBMIT') return '';
  return data.split(FM, 1)[0]?.split(VM, 1)[0] ?? '';
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "24/12/2026 10:05" in the device's own time. */
function timeText(at: number): string {
  const time = new Date(at);
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * The entries waiting in the queue, one row each, in queue order: what it is, for which vehicle,
 * for which account (each is sent as its own account's user), since when, and the service's last
 * refusal, so that a user can tell support what is stuck.
 */
export function waitingRows(queue: readonly QueuedRequest[]): HTMLElement[] {
  if (queue.length === 0) return [h('li', { class: 'waiting-none' }, 'Nothing is waiting to be sent.')];
  return queue.map((entry) => {
    const registration = registrationOf(entry);
    const account = accountCode(entry.user.account);
    return h(
      'li',
      { class: 'waiting-entry' },
      h(
        'div',
        { class: 'waiting-title' },
        h('span', { class: 'waiting-kind' }, KINDS[entry.action] ?? entry.action),
        registration && h('span', { class: 'waiting-reg' }, registration),
        account && h('span', { class: 'waiting-account' }, account),
      ),
      h(
        'div',
        { class: 'waiting-time' },
        entry.queuedAt === undefined ? 'Queued earlier' : `Queued ${timeText(entry.queuedAt)}`,
      ),
      entry.refusal !== undefined && h('div', { class: 'waiting-refusal' }, entry.refusal),
    );
  });
}
