/*
 * Builds the form that requests a temporary password and ties it to the sign-in screen. Showing it
 * copies the account code typed there; a tap checks both fields and passes them to the service
 * call, which answers through one of two callbacks. Success leads back to the previous screen,
 * while a failure shows its text and leaves the fields as they are.
 */
import type { AppContext } from '../../context';
import { byId, h } from '../../ui/dom';
import { onTap } from '../../ui/tap';
import { accountField, logoImage } from './look';

/** The reset screen: the service e-mails a temporary password for an account code and address. */
export function setupReset(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Reset');
  const account = h('input', {
    id: 'Reset_Account',
    type: 'text',
    placeholder: 'client',
    autocapitalize: 'characters',
    spellcheck: 'false',
  });
  const email = h('input', {
    id: 'Reset_Email',
    type: 'email',
    placeholder: 'email address',
    autocomplete: 'email',
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  const submit = h(
    'button',
    { id: 'Reset_Password', type: 'button', class: 'ui-primary' },
    'Request new password',
  );

  screen.element.append(
    h(
      'div',
      { class: 'account-panel ui-card' },
      logoImage(),
      h(
        'p',
        { class: 'account-text' },
        'Please enter your account code and email address below. A new temporary password will be emailed to you which is valid for one day. Please change your password after your next login.',
      ),
      h(
        'div',
        { class: 'account-fields' },
        accountField('Account', account),
        accountField('Email address', email),
      ),
      submit,
    ),
  );
  ctx.mui(screen.element);

  // Runs at every showing, not once at building, so a code changed on the sign-in screen in
  // between replaces the old one: HALVORN at the first visit, BRENSTAD at the next. The address is
  // not touched and survives.
  screen.on('formshow', () => {
    account.value = byId<HTMLInputElement>('Login_Account', ctx.mui('getform', 'Login').element).value;
  });

  const sendReset = (): void => {
    if (account.value === '' || email.value === '') {
      void ctx.dialogs.alert('Please enter your account code and email address.');
      return;
    }
    ctx.Veltra.VeltraPasswordReset(
      { account: account.value, email: email.value },
      async () => {
        // Awaited, so that the way back is taken only once the message is done with.
        await ctx.dialogs.alert(
          'Request successful. Your temporary password has been sent to your email address.',
        );
        screen.back();
      },
      (failure) => void ctx.dialogs.alert(failure),
    );
  };
  // The screen can be reached before the stores are open; the request waits for them.
  onTap(submit, () => ctx.CorLib.call(sendReset));
}
