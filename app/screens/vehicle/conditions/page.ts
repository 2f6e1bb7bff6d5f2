/**
 * The questions of the vehicle check's "Conditions" page, in two columns with the interior
 * texts, and the extra rows they open (the tyres, the interior texts, the defect details).
 * Which rows stand on the page follows from the check (mode, account, livery) and the answers
 * given so far, worked out afresh after every change.
 */
import './conditions.css';
import type { CheckMode } from '../../../../formats/check-modes';
import {
  type Answer,
  type Asking,
  askedSlots,
  type BodyKind,
  defectAsked,
  flagsText,
  INTERIOR_TEXTS,
  interiorAsked,
  isAsked,
  type Question,
  questionBySlot,
} from '../../../../formats/condition-questions';
import { h } from '../../../ui/dom';
import { GAP_CLASS, scrollToGap } from '../../../ui/gap';
import { onTap } from '../../../ui/tap';
import type { ConditionsPage as ConditionsElements } from '../check-state';

export interface ConditionsDeps {
  /** The check's guard, asked before every answer: the driver's signature may have to go. */
  canMakeChanges(): Promise<boolean>;
  /** Marks the page's tab checked, or takes the mark off. */
  setTabChecked(checked: boolean): void;
}

/** The answers (slot, value) and interior texts (slot, text) of the page. */
export interface ConditionsGiven {
  answers: [number, string][];
  texts: [number, string][];
}

/** A block of the page: one choice question, a table of yes/no questions, or the interior texts. */
type Block =
  | { kind: 'choice'; slot: number }
  | { kind: 'table'; slots: number[]; heading: boolean }
  | { kind: 'interior' };

const LEFT: Block[] = [
  { kind: 'choice', slot: 21 },
  { kind: 'table', slots: [1, 2, 23, 24, 15], heading: true },
  { kind: 'interior' },
  { kind: 'table', slots: [25, 26, 27, 28, 29, 31], heading: false },
  { kind: 'table', slots: [38, 39, 40, 41, 47], heading: false },
];
const RIGHT: Block[] = [
  { kind: 'choice', slot: 13 },
  { kind: 'table', slots: [12, 22, 3, 14, 7, 8, 9, 10, 11], heading: true },
  { kind: 'table', slots: [32, 33, 34, 35, 36], heading: false },
  { kind: 'table', slots: [42, 43, 44, 45, 46], heading: false },
];

const PICTURES = {
  '1': ['images/button-yes.png', 'images/button-yes-active.png'],
  '0': ['images/button-no.png', 'images/button-no-active.png'],
} as const;

const SELECTED = 'is-selected';

const questionOf = (slot: number): Question => {
  const question = questionBySlot(slot);
  if (!question) throw new Error(`no question in slot ${slot}`);
  return question;
};

function labelOf(question: Question): (Node | string)[] {
  const { label, raised } = question;
  const at = raised ? label.indexOf(raised) : -1;
  if (!raised || at < 0) return [label];
  return [label.slice(0, at), h('sup', {}, raised), label.slice(at + raised.length)];
}

export class ConditionsPage {
  private asking: Asking = { mode: 'check', account: '', body: 'van', model: '' };
  private readonly answers = new Map<number, string>();
  private readonly rows = new Map<number, HTMLElement>();
  private readonly buttons = new Map<number, HTMLButtonElement[]>();
  private readonly tables: { element: HTMLElement; slots: number[] }[] = [];
  private readonly interior = new Map<number, HTMLInputElement>();
  private readonly interiorGroup: HTMLElement;
  /** Set by a refused save: unanswered rows are marked until answered or a new check starts. */
  private markingGaps = false;

  constructor(
    private readonly page: ConditionsElements,
    private readonly deps: ConditionsDeps,
  ) {
    this.interiorGroup = this.interiorBlock();
    page.questions.append(
      h(
        'div',
        { class: 'cond-columns' },
        h('div', { class: 'cond-column' }, ...LEFT.map((block) => this.block(block))),
        h('div', { class: 'cond-column' }, ...RIGHT.map((block) => this.block(block))),
      ),
    );
    this.render();
  }

  /**
   * A new check: every answer cleared, the interior texts emptied, the extra groups closed, and
   * the rows of the mode and the signed-in account set.
   */
  reset(mode: CheckMode, account: string): void {
    this.answers.clear();
    this.markingGaps = false;
    for (const input of this.interior.values()) input.value = '';
    this.asking = { ...this.asking, mode, account };
    this.render();
  }

  /** A vehicle was read: the rows of its livery (its kind, and a trailer's model). */
  setLivery(body: BodyKind, model: string): void {
    this.asking = { ...this.asking, body, model };
    this.render();
  }

  /** The tap on an answer: asks the guard, selects the answer and sets the tab's check mark. */
  async answer(slot: number, value: string): Promise<void> {
    if (!(await this.deps.canMakeChanges())) return;
    this.answers.set(slot, value);
    this.render();
    const shown = askedSlots(this.asking, this.answers);
    this.deps.setTabChecked(shown.every((asked) => this.answers.has(asked)));
  }

  /**
   * Marks every question on show that has no answer (a sub-question opened by an earlier answer
   * is easy to miss) and scrolls to the first; false when every question on show is answered.
   */
  markUnanswered(): boolean {
    this.markingGaps = true;
    this.render();
    const first = [...this.rows.values()].find((row) => row.classList.contains(GAP_CLASS));
    if (first) scrollToGap(first);
    return first !== undefined;
  }

  /** The answers given and the interior texts, by slot, as a draft keeps them. */
  given(): ConditionsGiven {
    return {
      answers: [...this.answers],
      texts: [...this.interior].map(([slot, input]) => [slot, input.value]),
    };
  }

  /** Takes up answers and interior texts kept earlier; the tab's mark is the caller's. */
  restore(given: ConditionsGiven): void {
    this.answers.clear();
    for (const [slot, value] of given.answers) if (this.rows.has(slot)) this.answers.set(slot, value);
    for (const [slot, text] of given.texts) {
      const input = this.interior.get(slot);
      if (input) input.value = text;
    }
    this.render();
  }

  /** The 47 slots of the answers and interior texts, joined by "|". */
  flags(): string {
    const texts = new Map([...this.interior].map(([slot, input]) => [slot, input.value]));
    return flagsText(this.answers, texts);
  }

  /** The defect details, only while the defect question is answered yes. */
  defectText(): string {
    return defectAsked(this.asking, this.answers) ? this.page.defectDetails.value : '';
  }

  private block(block: Block): HTMLElement {
    if (block.kind === 'interior') return this.interiorGroup;
    if (block.kind === 'choice') {
      const table = h(
        'table',
        { class: 'cond-table cond-table--choice ui-card' },
        this.row(questionOf(block.slot)),
      );
      this.tables.push({ element: table, slots: [block.slot] });
      return table;
    }
    const body = h('tbody', {}, ...block.slots.map((slot) => this.row(questionOf(slot))));
    const head = block.heading
      ? h(
          'thead',
          {},
          h(
            'tr',
            {},
            h('th', {}),
            h('th', { class: 'cond-head' }, 'Yes'),
            h('th', { class: 'cond-head' }, 'No'),
          ),
        )
      : null;
    const table = h('table', { class: 'cond-table ui-card' }, head, body);
    this.tables.push({ element: table, slots: block.slots });
    return table;
  }

  private row(question: Question): HTMLElement {
    const buttons = question.answers.map((answer) => this.answerButton(question, answer));
    this.buttons.set(question.slot, buttons);
    const cells = question.yesNo
      ? buttons.map((button) => h('td', { class: 'cond-cell' }, button))
      : [h('td', { class: 'cond-choices', colspan: 2 }, ...buttons)];
    const row = h(
      'tr',
      { id: question.id, class: `cond-row${question.yesNo ? '' : ' cond-row--choice'}` },
      h('th', { scope: 'row', class: 'cond-question' }, ...labelOf(question)),
      ...cells,
    );
    this.rows.set(question.slot, row);
    return row;
  }

  private answerButton(question: Question, answer: Answer): HTMLButtonElement {
    const attributes = {
      type: 'button',
      class: `cond-answer${question.yesNo ? ' cond-answer--picture' : ' cond-answer--text'}`,
      'data-value': answer.value,
      'aria-label': `${question.label}: ${answer.label}`,
      'aria-pressed': 'false',
      ...(answer.id ? { id: answer.id } : {}),
    };
    const button = question.yesNo
      ? h('button', attributes, h('img', { alt: '', draggable: 'false' }))
      : h('button', attributes, answer.label);
    onTap(button, () => void this.answer(question.slot, answer.value));
    return button;
  }

  private interiorBlock(): HTMLElement {
    const rows = INTERIOR_TEXTS.map(({ slot, id, label }) => {
      const input = h('input', { id, type: 'text', autocomplete: 'off' });
      this.interior.set(slot, input);
      return h('div', { class: 'cond-interior-row' }, h('label', { for: id }, label), input);
    });
    return h(
      'div',
      { class: 'cond-interior ui-card', id: 'cond-interior' },
      h('h3', { class: 'cond-interior-title' }, 'Interior damages'),
      ...rows,
    );
  }

  /** Brings every row, table and extra group in line with the check and the answers. */
  private render(): void {
    for (const [slot, row] of this.rows) {
      row.hidden = !isAsked(questionOf(slot), this.asking, this.answers);
      const chosen = this.answers.get(slot);
      row.classList.toggle(GAP_CLASS, this.markingGaps && !row.hidden && chosen === undefined);
      for (const button of this.buttons.get(slot) ?? []) {
        const selected = button.dataset.value === chosen;
        button.classList.toggle(SELECTED, selected);
        button.setAttribute('aria-pressed', String(selected));
        const pictures = PICTURES[button.dataset.value as keyof typeof PICTURES];
        const img = button.querySelector('img');
        if (img && pictures) img.setAttribute('src', pictures[selected ? 1 : 0]);
      }
    }
    for (const table of this.tables) {
      table.element.hidden = table.slots.every((slot) => this.rows.get(slot)?.hidden !== false);
    }
    this.interiorGroup.hidden = !interiorAsked(this.asking, this.answers);
    this.page.defectRow.hidden = !defectAsked(this.asking, this.answers);
  }
}
