/**
 * The answer cell of a gate or linehaul question: yes ("1"), no ("0") and, where the question
 * allows it, not applicable ("-1"). At most one button is selected; a tap selects the tapped one,
 * which stays selected when tapped again: an answer can be changed but not withdrawn. The cell is
 * a radio group: Tab reaches its chosen button (or its first), the arrow keys choose another.
 */

import type { CheckAnswer } from '../../../formats/gate-check';
import type { AnswerSet } from '../../../formats/gate-linehaul-questions';
import { h } from '../../ui/dom';
import { rove } from '../../ui/keys';
import { onTap } from '../../ui/tap';

interface Choice {
  value: Exclude<CheckAnswer, ''>;
  /** The name a screen reader says. */
  label: string;
  /** The text on a button without a picture, when shorter than its name. */
  shown?: string;
  /** The picture's base name under images/; the selected look adds "-active". */
  picture?: string;
}

const YES: Choice = { value: '1', label: 'Yes', picture: 'button-yes' };
const NO: Choice = { value: '0', label: 'No', picture: 'button-no' };
const NOT_APPLICABLE: Choice = { value: '-1', label: 'Not applicable', shown: 'N/A' };

const CHOICES: Record<AnswerSet, readonly Choice[]> = {
  'yes-no': [YES, NO],
  'yes-no-na': [YES, NO, NOT_APPLICABLE],
};

const SELECTED = 'is-selected';

const pictureOf = (choice: Choice, selected: boolean): string =>
  `images/${choice.picture}${selected ? '-active' : ''}.png`;

export class AnswerButtons {
  /** The answer cell, carrying the question's id and its screen's question class. */
  readonly element: HTMLElement;
  private answer: CheckAnswer = '';
  private readonly buttons: [Choice, HTMLElement][];

  /** `onAnswer` runs after every tap, once the tapped button is selected. */
  constructor(id: string, cellClass: string, answers: AnswerSet, label: string, onAnswer: () => void) {
    this.buttons = CHOICES[answers].map((choice) => [choice, this.button(choice)]);
    this.element = h('div', {
      id,
      class: `${cellClass} answer-buttons`,
      role: 'radiogroup',
      'aria-label': label,
    });
    for (const [choice, button] of this.buttons) {
      this.element.append(button);
      onTap(button, () => {
        this.select(choice.value);
        onAnswer();
      });
    }
    rove(this.element);
  }

  /** The selected button's value, or empty while none is. */
  get value(): CheckAnswer {
    return this.answer;
  }

  /** Selects the button of this value and deselects the others; the empty value deselects all. */
  select(value: CheckAnswer): void {
    this.answer = value;
    for (const [choice, button] of this.buttons) {
      const selected = choice.value === value;
      button.classList.toggle(SELECTED, selected);
      button.setAttribute('aria-checked', String(selected));
      const picture = button.querySelector('img');
      if (picture && choice.picture) picture.src = pictureOf(choice, selected);
    }
    rove(this.element);
  }

  clear(): void {
    this.select('');
  }

  private button(choice: Choice): HTMLElement {
    return h(
      'span',
      {
        class: `answer-button answer-${choice.picture ?? 'na'}`,
        role: 'radio',
        'aria-checked': 'false',
        'aria-label': choice.label,
        'data-value': choice.value,
      },
      choice.picture
        ? h('img', { src: pictureOf(choice, false), alt: '', draggable: 'false' })
        : (choice.shown ?? choice.label),
    );
  }
}
