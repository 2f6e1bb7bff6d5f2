/*
 * Puts together the offline screen and ties it to the state kept in the context, which stays the
 * one source for the switch, the sync time and the waiting list. Showing the screen redraws
 * everything, and between activation and deactivation a queue watch redraws the list alone. A
 * change of the switch is written back at once, and the sync button downloads and then redraws.
 */
import type { AppContext } from '../../context';
import { h, show } from '../../ui/dom';
import { onTap } from '../../ui/tap';
import { waitingRows } from './waiting';

/**
 * The offline screen: forces offline working, syncs the reference data by hand, and lists the
 * submissions still waiting to be sent, kept up to date while it is on show.
 */
export function setupOffline(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Offline');
  const force = h('input', { id: 'Offline_Force', type: 'checkbox' });
  const updateTime = h('b', { id: 'Offline_UpdateTime' });
  const noData = h(
    'p',
    { id: 'Offline_NoData', class: 'offline-status' },
    'You currently have no data synced to your device. Vehicle information will be automatically synced every 30 minutes. An icon will appear on the top while the data is being downloaded.',
  );
  const dataOk = h('p', { id: 'Offline_DataOk', class: 'offline-status' }, 'Last updated on: ', updateTime);
  const syncNow = h('button', { id: 'Offline_SyncNow', type: 'button', class: 'ui-primary' }, 'Sync now');
  const waiting = h('ul', { id: 'Offline_Waiting', class: 'waiting-list' });

  screen.element.append(
    h(
      'div',
      { class: 'settings-panel ui-card' },
      h(
        'p',
        { class: 'account-text' },
        'By selecting the option below, the app will not try to access remote data, and only uses the data already synced to the device',
      ),
      h('label', { class: 'account-switch' }, force, h('span', {}, 'Force to use offline data only')),
      h('h2', { class: 'settings-heading' }, 'Offline data'),
      noData,
      dataOk,
      h('div', { class: 'settings-actions' }, syncNow),
      h('h2', { class: 'settings-heading' }, 'Waiting to be sent'),
      waiting,
    ),
  );
  ctx.mui(screen.element);

  // Calls the list function declared below it, which works because nothing runs this before setup
  // has finished.
  const refresh = (): void => {
    force.checked = ctx.VC.forceOffline;
    const data = ctx.VC.offlineData;
    show(dataOk, data !== undefined);
    show(noData, data === undefined);
    // With no data held the time is emptied, so an old one cannot linger in the hidden paragraph.
    updateTime.textContent = String(data?.syncedOn ?? '');
    listWaiting();
  };
  const listWaiting = (): void => {
    waiting.replaceChildren(...waitingRows(ctx.Veltra.RequestCache));
  };

  screen.on('formshow', refresh);
  // While on show, the list follows the queue: entries sent, refused or added meanwhile.
  let unwatch: (() => void) | undefined;
  screen.on('formactivate', () => {
    // Ends a watch still running, so that two activations in a row do not leave one behind that
    // can no longer be stopped.
    unwatch?.();
    unwatch = ctx.Veltra.watchQueue(listWaiting);
  });
  screen.on('formdeactivate', () => {
    unwatch?.();
    unwatch = undefined;
  });
  force.addEventListener('change', () => {
    ctx.VC.forceOffline = force.checked;
  });
  onTap(syncNow, () => {
    // Not silent, so progress is shown, and regardless of how fresh the data is.
    ctx.VC.getOfflineData(
      (result) => {
        // A string result is the message of a failed sync and is shown as it stands; any other
        // result means success. The redraw does not wait for the dialog to close.
        void ctx.dialogs.alert(typeof result === 'string' ? result : 'Data downloaded successfully.');
        refresh();
      },
      false,
      true,
    );
  });
}
