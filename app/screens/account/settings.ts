/*
 * Lays out the settings and connects its two buttons to the request queue. Saving sends the queue
 * to the service and reports through callbacks; taking ownership asks first, then changes the
 * queue directly and gets its result back at once. The password row is a plain link and needs no
 * handler here.
 */
import type { AppContext } from '../../context';
import { accountCode } from '../../service/account-code';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';

/** The settings screen: the way to the password change, and two troubleshooting actions on the queue. */
export function setupSettings(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Settings');
  const saveQueue = h('button', { id: 'Debug_SaveQueue', type: 'button' }, 'Save Queue');
  const takeOwnership = h(
    'button',
    { id: 'Debug_TakeOwnership', type: 'button', class: 'ui-danger' },
    'Take Ownership',
  );

  screen.element.append(
    h(
      'div',
      { class: 'settings-panel ui-card' },
      h('h2', { class: 'settings-heading' }, 'Security'),
      h(
        'a',
        { href: '#Password', class: 'settings-row' },
        h('span', { class: 'menu-icon icon-password', 'aria-hidden': 'true' }),
        h('span', { class: 'settings-row-label' }, 'Change Password'),
      ),
      h('h2', { class: 'settings-heading' }, 'Troubleshooting'),
      h(
        'p',
        { class: 'account-text' },
        'These options are for troubleshooting support issues. Please only use when instructed by support staff.',
      ),
      h('div', { class: 'settings-actions' }, saveQueue, takeOwnership),
    ),
  );
  ctx.mui(screen.element);

  onTap(saveQueue, () => {
    ctx.Veltra.saveQueueToService(
      () => void ctx.dialogs.alert('Queue saved.'),
      (failure) => void ctx.dialogs.alert(`Error: ${failure}`),
    );
  });

  // Nothing is touched before the question is answered, and a "no" ends the action without a
  // further message.
  onTap(takeOwnership, async () => {
    const question = `Are you sure you want to take ownership of all queue items of the account ${accountCode(ctx.Veltra.User.Account)}?`;
    if (!(await ctx.dialogs.confirm(question))) return;
    // Null means success, and that includes an empty queue, where there was nothing to hand over.
    // Otherwise the value is the failure text, for example when the queue could not be saved.
    const failure = ctx.Veltra.handQueueToUser();
    void ctx.dialogs.alert(failure === null ? 'Ownership taken.' : `ERROR: ${failure}`);
  });
}
