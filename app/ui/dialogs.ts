import type { Dialogs } from './dialogs-types';
import { clear, h } from './dom';
import { onTap } from './tap';

interface Choice {
  label: string;
  value: boolean;
  look: 'plain' | 'primary' | 'danger';
}

const LOOKS: Readonly<Record<Choice['look'], string>> = {
  plain: 'ui-button',
  primary: 'ui-button ui-primary',
  danger: 'ui-button ui-danger',
};

interface Request {
  text: string;
  choices: Choice[];
  /** The answer when the user dismisses the dialog with the keyboard's Escape. */
  dismissed: boolean;
  answer: (value: boolean) => void;
}

/**
 * The application's own modal dialogs in a `<dialog>` element, shown one at a time: a request
 * made while one is open waits its turn. Texts are set as text, never as markup.
 */
export function createDialogs(host: HTMLElement = document.body): Dialogs {
  const message = h('p', { id: 'ui-dialog-text', class: 'ui-dialog-text' });
  const buttons = h('div', { class: 'ui-dialog-buttons' });
  const dialog = h(
    'dialog',
    { id: 'ui-dialog', class: 'ui-dialog', 'aria-describedby': 'ui-dialog-text' },
    message,
    buttons,
  );
  host.append(dialog);

  const waiting: Request[] = [];
  let current: Request | undefined;

  const finish = (value: boolean) => {
    const request = current;
    if (!request) return;
    current = undefined;
    dialog.close();
    request.answer(value);
    showNext();
  };

  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (current) finish(current.dismissed);
  });

  function showNext(): void {
    const request = waiting.shift();
    if (!request) return;
    current = request;
    message.textContent = request.text;
    clear(buttons);
    for (const choice of request.choices) {
      const button = h('button', { type: 'button', class: LOOKS[choice.look] }, choice.label);
      onTap(button, () => {
        if (current === request) finish(choice.value);
      });
      buttons.append(button);
    }
    dialog.showModal();
  }

  function ask(text: string, choices: Choice[], dismissed: boolean): Promise<boolean> {
    return new Promise((answer) => {
      waiting.push({ text, choices, dismissed, answer });
      if (!current) showNext();
    });
  }

  return {
    dismiss: () => {
      if (!current) return false;
      finish(current.dismissed);
      return true;
    },
    alert: async (text) => {
      await ask(text, [{ label: 'OK', value: true, look: 'primary' }], true);
    },
    // The "no" comes first: it holds the focus when the prompt opens, so a stray Enter keeps things.
    confirm: (text, labels) =>
      ask(
        text,
        [
          { label: labels?.no ?? 'No', value: false, look: 'plain' },
          { label: labels?.yes ?? 'Yes', value: true, look: labels?.destructive ? 'danger' : 'primary' },
        ],
        false,
      ),
  };
}
