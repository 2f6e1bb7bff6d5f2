/*
 * Drives the real dialogs through the page: each test asks, then answers by a tap, a `cancel`
 * event or `dismiss`, and awaits the promise. The `dialogs` variable is made anew before each
 * test, and the helpers look the element up at each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDialogs } from './dialogs';
import type { Dialogs } from './dialogs-types';
import { fireTap } from './tap';

let dialogs: Dialogs;
const dialog = () => document.querySelector('dialog') as HTMLDialogElement;
const text = () => dialog().querySelector('.ui-dialog-text')?.textContent;
/**
 * Finds the button by its exact label and throws when it is absent, so a wrong label fails here
 * and not as a promise that never settles.
 */
const press = (label: string) => {
  const button = [...dialog().querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  fireTap(button);
};

describe('dialogs', () => {
  beforeEach(() => {
    // Takes away the previous test's dialog; otherwise `dialog()` would find that one first.
    document.body.replaceChildren();
    dialogs = createDialogs(document.body);
  });

  it('shows one at a time, in the order asked, and resolves each with its answer', async () => {
    const answers: unknown[] = [];
    const first = dialogs.alert('Network error!').then(() => answers.push('ok'));
    const second = dialogs
      .confirm('Making changes will clear driver signature.')
      .then((a) => answers.push(a));
    const third = dialogs.confirm('Delete?').then((a) => answers.push(a));
    expect(dialog().open).toBe(true);
    expect(text()).toBe('Network error!');
    press('OK');
    await first;
    // The next request is shown in the same turn that answers the first, so its text is there once
    // `first` settles.
    expect(text()).toBe('Making changes will clear driver signature.');
    press('Yes');
    await second;
    press('No');
    await third;
    expect(answers).toEqual(['ok', true, false]);
    expect(dialog().open).toBe(false);
  });

  it('shows a text with markup as text', () => {
    // Left unanswered on purpose: only the text on show matters.
    void dialogs.alert('<img src=x onerror=alert(1)>ERROR: bad');
    expect(dialog().querySelector('img')).toBeNull();
    expect(text()).toBe('<img src=x onerror=alert(1)>ERROR: bad');
  });

  it('names the buttons of a prompt as asked, the "no" first and the undoing "yes" in the danger look', async () => {
    const answer = dialogs.confirm('Discard this check?', {
      yes: 'Discard',
      no: 'Keep editing',
      destructive: true,
    });
    const buttons = [...dialog().querySelectorAll('button')].map((b) => [b.textContent, b.className]);
    expect(buttons).toEqual([
      ['Keep editing', 'ui-button'],
      ['Discard', 'ui-button ui-danger'],
    ]);
    press('Keep editing');
    await expect(answer).resolves.toBe(false);
  });

  it('answers "no" when a prompt is dismissed with the keyboard', async () => {
    const answer = dialogs.confirm('Leave?');
    // Stands for Escape, which a browser reports to an open dialog as `cancel`.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect(answer).resolves.toBe(false);
  });

  it('the back action dismisses the dialog on show as Escape does, and only that one', async () => {
    expect(dialogs.dismiss()).toBe(false);
    const first = dialogs.confirm('Leave?');
    const second = dialogs.alert('Saved.');
    expect(dialogs.dismiss()).toBe(true);
    await expect(first).resolves.toBe(false);
    // Dismissing the prompt brought up the waiting alert, which the first `dismiss` left
    // unanswered.
    expect(text()).toBe('Saved.');
    expect(dialogs.dismiss()).toBe(true);
    await second;
    expect(dialog().open).toBe(false);
  });
});
