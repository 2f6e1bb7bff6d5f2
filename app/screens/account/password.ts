import type { AppContext } from '../../context';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';
import { accountField, logoImage } from './look';
import { updateSavedDigest } from './saved-login';

const MIN_LENGTH = 6;

/**
 * What is wrong with the new password as typed twice, or null when it may be sent. The request
 * body carries single-byte characters only, so a character beyond them would reach the service as
 * another one and set a password the user never typed.
 */
export function passwordProblem(first: string, second: string): string | null {
  if (first !== second) return "Passwords don't match. Please enter the same password twice.";
  if (Array.from(first).length < MIN_LENGTH) return 'Password must be at least 6 characters long.';
  const unsendable = Array.from(first).find((character) => (character.codePointAt(0) ?? 0) > 0xff);
  if (unsendable !== undefined) return `Password cannot contain "${unsendable}".`;
  return null;
}

/** The password screen: the signed-in user sets a new password. */
export function setupPassword(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'Password');
  const first = h('input', {
    id: 'Password_1',
    type: 'password',
    placeholder: 'new password',
    autocomplete: 'new-password',
  });
  const second = h('input', {
    id: 'Password_2',
    type: 'password',
    placeholder: 'confirm new password',
    autocomplete: 'new-password',
  });
  const submit = h(
    'button',
    { id: 'Password_Submit', type: 'button', class: 'ui-primary' },
    'Confirm password change',
  );

  screen.element.append(
    h(
      'div',
      { class: 'account-panel ui-card' },
      logoImage(),
      h('p', { class: 'account-text' }, 'Please enter your new password twice to avoid any misspellings.'),
      h(
        'div',
        { class: 'account-fields' },
        accountField('New password', first),
        accountField('Confirm new password', second),
      ),
      submit,
    ),
  );
  ctx.mui(screen.element);

  screen.on('formshow', () => {
    first.value = '';
    second.value = '';
  });

  onTap(submit, () => {
    const text = first.value;
    const problem = passwordProblem(text, second.value);
    if (problem !== null) {
      void ctx.dialogs.alert(problem);
      return;
    }
    ctx.Veltra.VeltraRequest({
      action: 'CHANGE.PASSWORD',
      data: text,
      label: 'Please wait...',
      onSuccess: async () => {
        // The new digest takes effect at once, for the queue worker too, and for the next start.
        ctx.Veltra.User.Password = ctx.Veltra.passwordDigest(text);
        updateSavedDigest(ctx.platform.protectedStore, ctx.Veltra.User);
        await ctx.dialogs.alert('You password has been changed.');
        screen.back();
      },
      onError: () => void ctx.dialogs.alert('Password change failed. Please try again later.'),
    });
  });
}
