import { STATUS_NAMES } from '../../../formats/status';
import type { AppContext } from '../../context';
import { statusSubject } from '../../data/status';
import { announceDelivery } from '../../ui/delivery-notice';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';

/**
 * `VehicleCancel`: a vehicle that cannot be checked is reported where it is instead, and the
 * user goes back to the main menu, past any screen that opened the check.
 */
export function setupVehicleCancel(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'VehicleCancel');
  const reg = h('p', { id: 'cancel_reg', class: 'cancel-reg' });
  const reasons = STATUS_NAMES.map(([status, label]) => {
    const button = h('button', { type: 'button', class: 'cancel-reason', 'data-status': status }, label);
    onTap(button, () => {
      const registration = reg.textContent ?? '';
      if (registration === '') {
        screen.back();
        return;
      }
      ctx.VC.setStatus(registration, status, announceDelivery(ctx.mui, statusSubject(registration)));
      // The check is called off: nothing of it is offered again.
      const { Account, Username } = ctx.Veltra.User;
      ctx.VC.checkDrafts.removeChecksOf({ account: Account, username: Username }, registration);
      screen.backto('Main');
    });
    return button;
  });
  const back = h('button', { id: 'cancel_back', type: 'button' }, 'Back to vehicle details');
  screen.element.append(
    h(
      'div',
      { class: 'cancel-panel ui-card' },
      h(
        'p',
        { class: 'cancel-text' },
        'If you are unable to check the vehicle, please select its current location to skip this check:',
      ),
      reg,
      h('div', { class: 'cancel-reasons' }, ...reasons),
    ),
    h('div', { class: 'ui-actions' }, back),
  );
  ctx.mui(screen.element);
  onTap(back, () => screen.back());
  screen.on('formshow', () => {
    const taken = screen.take('reg');
    reg.textContent = typeof taken === 'string' ? taken : '';
  });
}
