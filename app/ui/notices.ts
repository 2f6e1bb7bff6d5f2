import type { Clock } from '../platform/types';
import { h } from './dom';

/** How long a notice stays, and how long it takes to fade before it goes. */
export const NOTICE_MS = 4500;
export const NOTICE_FADE_MS = 400;

/** More notices at once push out the oldest: nobody reads a pile of them. */
const MOST_SHOWN = 3;

/** Whether what the notice tells is done (green) or still waiting (amber). */
export type NoticeTone = 'done' | 'waiting';

export const NOTICE_CLASS = 'ui-notice';
export const LEAVING_CLASS = 'is-leaving';

/**
 * Short words that come and go by themselves, such as what became of a submission: they block
 * nothing, take no input and need no tap, so that they may arrive while the user works on
 * another screen. Their region is a polite live region: a screen reader reads each out once it
 * has finished what it was saying.
 */
export interface Notices {
  readonly element: HTMLElement;
  show(text: string, tone?: NoticeTone): void;
}

export function createNotices(clock: Clock): Notices {
  const element = h('div', {
    id: 'ui-notices',
    class: 'ui-notices',
    role: 'status',
    'aria-live': 'polite',
  });
  return {
    element,
    show(text, tone = 'done') {
      const item = h('p', { class: `${NOTICE_CLASS} ${NOTICE_CLASS}--${tone}` }, text);
      element.append(item);
      while (element.childElementCount > MOST_SHOWN) element.firstElementChild?.remove();
      clock.setTimeout(() => {
        item.classList.add(LEAVING_CLASS);
        clock.setTimeout(() => item.remove(), NOTICE_FADE_MS);
      }, NOTICE_MS);
    },
  };
}
