import type { AppContext } from '../../context';
import type { KeyValueStore } from '../../platform/types';
import { h } from '../../ui/dom';
import { onTap } from '../../ui/tap';

const KEY = 'TACAgree';

/** Records that the user agreed to the terms; a failing store only means asking again next time. */
export function TACAgree(store: KeyValueStore): void {
  try {
    store.setItem(KEY, '1');
  } catch {
    // The user has agreed for this run either way.
  }
}

/** Whether the terms were agreed to on this installation; an unreadable store counts as not. */
export function GetTAC(store: KeyValueStore): boolean {
  try {
    return Boolean(store.getItem(KEY));
  } catch {
    return false;
  }
}

/** The terms screen, the first screen until the user agrees. */
export function setupTerms(ctx: AppContext): void {
  const screen = ctx.mui('getform', 'TAC');
  const agree = h('button', { id: 'TAC_Agree', type: 'button', class: 'ui-primary' }, 'I agree');
  const disagree = h('button', { id: 'TAC_Disagree', type: 'button' }, 'I disagree');
  const paragraphs = ctx.config.termsText
    .split(/\n\s*\n/)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => h('p', {}, text));

  screen.element.append(
    h(
      'div',
      { class: 'terms-panel ui-card' },
      h('div', { class: 'terms-text' }, ...paragraphs),
      h('div', { class: 'terms-actions' }, disagree, agree),
    ),
  );
  ctx.mui(screen.element);

  screen.on('formshow', () => ctx.CorLib.hideSplash());
  // Kept in the store and as the hint by which the next start draws the sign-in screen at once.
  onTap(agree, () =>
    ctx.CorLib.call(() => {
      TACAgree(ctx.platform.store);
      TACAgree(ctx.platform.hints);
      screen.replace('Login');
    }),
  );
  onTap(disagree, () => {
    void ctx.dialogs.alert(
      'You have chosen to disagree. Please UNINSTALL the application or agree to the terms and conditions.',
    );
  });
}
