import { h, show } from './dom';
import back from './icons/back.svg?raw';
import download from './icons/download.svg?raw';
import next from './icons/next.svg?raw';
import offline from './icons/offline.svg?raw';
import sync from './icons/sync.svg?raw';
import volatile from './icons/volatile.svg?raw';
import type { IconName } from './mui-types';

/** The title the header shows until the first switch sets a screen's own. */
export const START_TITLE = 'Vehicle Check';

export const ICON_NAMES: readonly IconName[] = ['offline', 'sync', 'download', 'volatile'];

/** The header bar that stays above every screen. */
export interface HeaderBar {
  readonly element: HTMLElement;
  readonly back: HTMLElement;
  readonly next: HTMLElement;
  /** The screen's title; a switch may focus it (it is out of the Tab order), so that it is said. */
  readonly title: HTMLElement;
  readonly icons: Readonly<Record<IconName, HTMLElement>>;
  setTitle(text: string): void;
  showIcon(name: IconName, visible: boolean): void;
}

const PICTURES = { back, next, download, sync, offline, volatile } as const;

/**
 * The icons are drawn in the page itself: as pictures, each would be a document of its own,
 * fetched and parsed before the first screen could be drawn.
 */
const iconButton = (id: string, picture: keyof typeof PICTURES, label: string): HTMLElement =>
  h('button', {
    id,
    type: 'button',
    class: 'ui-head-icon',
    'aria-label': label,
    title: label,
    hidden: true,
    'data-picture': picture,
  });

/** Puts the button's picture in it, once. */
function drawPicture(button: HTMLElement): void {
  const picture = button.dataset.picture as keyof typeof PICTURES | undefined;
  if (!picture) return;
  delete button.dataset.picture;
  // The pictures are the application's own files, built in.
  button.innerHTML = PICTURES[picture];
  button.firstElementChild?.setAttribute('aria-hidden', 'true');
}

/**
 * Each icon's picture is put in when the icon is first shown, before that frame is drawn: no
 * start shows one, and the first markup parsed in a page costs the parser's set-up, which the
 * first screen need not wait for.
 */
function drawWhenShown(element: HTMLElement): void {
  new MutationObserver((changes) => {
    for (const { target } of changes) {
      if (target instanceof HTMLElement && !target.hidden) drawPicture(target);
    }
  }).observe(element, { subtree: true, attributeFilter: ['hidden'] });
}

export function buildHeader(): HeaderBar {
  const back = iconButton('_mui_back', 'back', 'Back');
  const title = h('h1', { id: '_mui_title', tabindex: -1 }, START_TITLE);
  const next = iconButton('ToolbarNext', 'next', 'Next');
  const icons: Record<IconName, HTMLElement> = {
    download: iconButton('_mui_download', 'download', 'Downloading depot data'),
    sync: iconButton('_mui_sync', 'sync', 'Actions waiting to be synced'),
    offline: iconButton('_mui_offline', 'offline', 'No connection'),
    volatile: iconButton('_mui_volatile', 'volatile', 'Unsent checks are not kept on this device'),
  };
  const element = h(
    'header',
    { id: '_mui_head' },
    h('div', { class: 'ui-head-start' }, back),
    title,
    h('div', { class: 'ui-head-end' }, icons.volatile, icons.download, icons.sync, icons.offline, next),
  );
  drawWhenShown(element);
  return {
    element,
    back,
    next,
    title,
    icons,
    setTitle: (text) => {
      title.textContent = text;
    },
    showIcon: (name, visible) => show(icons[name], visible),
  };
}
