/*
 * Covers the stored agreement to the terms and the screen that asks for it. The first group runs
 * the two store functions on a memory store that can be made to fail; the second starts the whole
 * app and follows both buttons. A second harness on the same platform shows that an agreement
 * outlasts a restart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/fake';
import { createHarness } from '../test-harness';
import { GetTAC, TACAgree } from './terms';

describe('GetTAC', () => {
  // Not the value '1' but any text that is not empty counts as agreed; an empty text is treated
  // like a missing key.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['agreed', '1', true],
  ])('is %s → %s', (_case, value, expected) => {
    const store = new MemoryStore();
    if (value !== undefined) store.setItem('TACAgree', value);
    expect(GetTAC(store)).toBe(expected);
  });

  it('counts an unreadable store as not agreed', () => {
    const store = new MemoryStore();
    // The agreement is really there, so the false below can only come from the failed read.
    store.setItem('TACAgree', '1');
    store.failReads = true;
    expect(GetTAC(store)).toBe(false);
  });

  it('TACAgree ignores a store that cannot be written', () => {
    const store = new MemoryStore();
    store.failWrites = true;
    expect(() => TACAgree(store)).not.toThrow();
  });
});

describe('terms screen', () => {
  it('opens the first start, hides the splash and shows the deployment terms as paragraphs', async () => {
    const t = createHarness();
    await t.start();
    expect(t.current()).toBe('TAC');
    await t.advance(1);
    expect(t.platform.shell.splashHidden).toBe(1);
    const paragraphs = [...t.el('TAC').querySelectorAll('.terms-text p')].map((p) => p.textContent);
    // The screen splits more loosely, also at blank lines holding spaces, and trims each
    // paragraph. The two lists agree as long as the configured terms separate their paragraphs by
    // exactly one empty line.
    expect(paragraphs).toEqual(t.ctx.config.termsText.split('\n\n'));
  });

  it('"I agree" stores the acceptance and replaces itself with the sign-in screen', async () => {
    const t = createHarness();
    await t.start();
    await t.tap('TAC_Agree');
    expect(t.platform.store.getItem('TACAgree')).toBe('1');
    expect(t.current()).toBe('Login');
    // The terms are replaced, not covered, so going back cannot return to them.
    expect(t.mui.formstack).toEqual([]);
    // The sign-in screen's "formshow" with no saved login only hides the splash again.
    await t.advance(1);
    // A running count: one for showing the terms, one for showing the sign-in screen.
    expect(t.platform.shell.splashHidden).toBe(2);
    expect(t.service.calls).toEqual([]);

    const next = createHarness(t.platform);
    await next.start();
    expect(next.current()).toBe('Login');
  });

  it('"I disagree" explains and keeps the terms', async () => {
    const t = createHarness();
    await t.start();
    await t.tap('TAC_Disagree');
    expect(t.dialogs.texts).toEqual([
      'You have chosen to disagree. Please UNINSTALL the application or agree to the terms and conditions.',
    ]);
    expect(t.current()).toBe('TAC');
    expect(t.platform.store.getItem('TACAgree')).toBeNull();
  });
});
