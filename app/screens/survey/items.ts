/**
 * Drawing one survey item by its kind, with its comment icon and box, and recording what the user
 * does with its controls. Texts from the definition go in as text; only a label's markup is
 * taken as markup, through the sanitiser.
 */
import type { SurveyItem } from '../../../formats/reference-records';
import {
  type Answer,
  children,
  type Kind,
  type SurveyDefinition,
  scoreOf,
  sectionLabel,
  starAnswer,
  starsOf,
  textOf,
  valuesOf,
} from '../../../formats/survey-definition';
import { h } from '../../ui/dom';
import { rove } from '../../ui/keys';
import { OWN_LOOK } from '../../ui/styling';
import { onTap } from '../../ui/tap';
import type { SurveyAnswers } from './answers';
import { labelElement } from './markup';
import {
  boundsHint,
  dateText,
  integerProblem,
  isValidDate,
  MONTH_NAMES,
  parseDate,
  parseTime,
  pickerYears,
  two,
} from './rules';

/** What the drawn items need of the screen. */
export interface ItemHost {
  readonly definition: SurveyDefinition;
  readonly answers: SurveyAnswers;
  /** Called after every recording: the screen keeps the stored answers up to date. */
  recorded(): void;
  /** After a star was given. */
  updateTotal(): void;
  openSection(section: SurveyItem): void;
  alert(text: string): void;
  /** The device's clock, for today's date and the current time. */
  now(): Date;
}

/** The error mark of a control; a page shows errors while one of its controls carries it. */
export const ERROR_MARK = 'is-error';

/**
 * Class and `aria-invalid` change together, so what is seen and what a screen reader says agree. A
 * repeated call with the same value changes nothing.
 */
function setErrorMark(control: Element, marked: boolean): void {
  control.classList.toggle(ERROR_MARK, marked);
  if (marked) control.setAttribute('aria-invalid', 'true');
  else control.removeAttribute('aria-invalid');
}

const STAR_FULL = 'images/star_full.png';
const STAR_EMPTY = 'images/star_empty.png';
const COMMENT_ON = 'images/comment_on.png';
const COMMENT_OFF = 'images/comment_off.png';

/** A drawn item: the whole block, and the section button when it is one. */
interface DrawnItem {
  element: HTMLElement;
  sectionButton?: HTMLElement;
}

const caption = (item: SurveyItem, forId?: string): HTMLElement =>
  h('label', { class: 'survey-caption', for: forId }, textOf(item));

/**
 * Only undefined becomes the empty text: a recorded 0 still shows as "0".
 */
const answerText = (answer: Answer): string => (answer === undefined ? '' : String(answer));

function select(id: string, label: string, choices: [value: string, text: string][], chosen: string) {
  const el = h(
    'select',
    { id, class: 'survey-picker', 'aria-label': label },
    ...choices.map(([value, text]) => h('option', { value }, text)),
  );
  // Set after the options are in place, since a select can only take a value that one of its
  // options has; with no match it would show nothing and read back as an empty text.
  el.value = chosen;
  return el;
}

/**
 * Both ends are included: `numbered(0, 23)` gives 24 choices, "00" to "23". Value and text carry
 * the leading zero, so the value to preselect must go through `two` as well.
 */
const numbered = (from: number, to: number): [string, string][] =>
  Array.from({ length: to - from + 1 }, (_, i) => [two(from + i), two(from + i)]);

/** Builds items of one page, each by its kind. */
export class ItemDrawer {
  constructor(private readonly host: ItemHost) {}

  /**
   * Turns a definition node into its block: the control is built first, then placed after its
   * caption, with the comment row around it when the item has a comment id. A node of no known
   * kind gets a plain placeholder and records nothing.
   */
  draw(node: unknown): DrawnItem {
    const { definition } = this.host;
    const kind = definition.kindOf(node);
    if (kind === undefined) {
      return { element: h('div', { class: 'survey-item survey-unknown' }, h('p', {}, 'Unknown')) };
    }
    const item = node as SurveyItem;
    const id = definition.idOf(item);
    const element = h('div', { class: `survey-item survey-kind-${kind}` });
    if (id !== undefined) element.dataset.id = String(id);
    // The cast lets an item without an id through. The section and label branches never use the
    // id; the others take it as the position of the answer and as part of their element ids.
    const drawn = this.control(kind, item, id as number);
    if (drawn.caption) element.append(drawn.caption);
    const commentId = definition.commentIdOf(item);
    if (commentId === undefined) {
      element.append(drawn.control);
    } else {
      element.classList.add('has-comment');
      element.append(...this.withComment(commentId, drawn.control));
    }
    // Only dates and times have this step. It records the value they show, so drawing such an item
    // already writes to the answers and calls `recorded`, before the block is handed back to the
    // caller.
    drawn.afterDraw?.();
    return { element, sectionButton: kind === 'H' ? drawn.control : undefined };
  }

  /**
   * Builds the control for a kind. A caption gets the control's id only where one form element
   * answers for the item; stars, choice buttons, dates and times are groups without a single
   * element to point at.
   */
  private control(
    kind: Kind,
    item: SurveyItem,
    id: number,
  ): { caption?: HTMLElement; control: HTMLElement; afterDraw?: () => void } {
    const controlId = `survey_${id}`;
    switch (kind) {
      case 'H':
        return { control: this.section(item) };
      case 'S':
        return { caption: caption(item), control: this.stars(item, id) };
      case 'T':
        return { caption: caption(item, controlId), control: this.text(id) };
      case 'L':
        return { control: labelElement(document, textOf(item), item.style) };
      case 'D':
        return {
          caption: caption(item, item.style === 'button' ? undefined : controlId),
          control: item.style === 'button' ? this.choiceButtons(item, id) : this.choiceList(item, id),
        };
      case 'I':
        return { caption: caption(item, controlId), control: this.number(item, id) };
      case 'DT':
        return { caption: caption(item), ...this.date(id) };
      case 'TM':
        return { caption: caption(item), ...this.time(id) };
    }
  }

  private section(item: SurveyItem): HTMLElement {
    const { definition, answers } = this.host;
    // Worked out from the answers as they stand at drawing. Nothing here refreshes the title or
    // the complete mark later, so an answer given afterwards shows only once the button is drawn
    // again or updated from outside.
    const score = scoreOf(definition, children(item), (at) => answers.answer(at));
    const button = h(
      'button',
      { type: 'button', class: 'survey-section' },
      h('span', { class: 'survey-section-title' }, sectionLabel(textOf(item), score)),
    );
    button.classList.toggle('is-complete', score.complete);
    onTap(button, () => this.host.openSection(item));
    return button;
  }

  /** A radio group of stars: the chosen star is checked, the ones before it are drawn full as well. */
  private stars(item: SurveyItem, id: number): HTMLElement {
    const { answers } = this.host;
    const count = starsOf(item) ?? 0;
    const row = h('div', {
      id: `survey_${id}`,
      class: 'survey-stars',
      role: 'radiogroup',
      'aria-label': textOf(item),
    });
    // Repaints from the stored answer, not from the tap, so an answer must be recorded before this
    // runs. With 3 given of 5, the images at index 0 to 2 are full and only index 2 is checked;
    // with none given, all are empty and unchecked.
    const paint = () => {
      const given = starAnswer(item, answers.answer(id)) ?? 0;
      row.querySelectorAll('img').forEach((star, index) => {
        star.setAttribute('src', index < given ? STAR_FULL : STAR_EMPTY);
        star.setAttribute('aria-checked', String(index + 1 === given));
      });
      rove(row);
    };
    for (let k = 1; k <= count; k++) {
      const name = `Score ${k} of ${count}`;
      const star = h('img', {
        id: `survey_${id}_star_${k}`,
        class: 'survey-star',
        role: 'radio',
        alt: name,
        'aria-label': name,
        draggable: 'false',
      });
      // Recording comes first because `paint` and the host's two calls follow from the new answer.
      // Tapping the star already given records the same score again; no tap takes a score back.
      onTap(star, () => {
        answers.record(id, k);
        paint();
        this.host.recorded();
        this.host.updateTotal();
      });
      row.append(star);
    }
    paint();
    return row;
  }

  private text(id: number): HTMLElement {
    const box = h('textarea', { id: `survey_${id}`, class: 'survey-text', rows: 3 });
    box.value = answerText(this.host.answers.answer(id));
    // Every keystroke is kept, so that closing the application mid-sentence loses nothing.
    box.addEventListener('input', () => {
      this.host.answers.record(id, box.value);
      this.host.recorded();
    });
    return box;
  }

  private choiceButtons(item: SurveyItem, id: number): HTMLElement {
    const row = h('div', { id: `survey_${id}`, class: 'survey-choices', role: 'group' });
    const chosen = this.host.answers.answer(id);
    // The chosen one is told by its look and, for a screen reader, as pressed.
    const mark = (el: Element, on: boolean) => {
      el.classList.toggle('ui-primary', on);
      el.setAttribute('aria-pressed', String(on));
    };
    for (const value of valuesOf(item) ?? []) {
      const button = h('button', { type: 'button', class: 'survey-choice' }, value);
      // Compared strictly, so a stored number never marks a button, whose value is a text. An
      // answer that is no longer among the values leaves every button unmarked, yet stays stored
      // until one is tapped.
      mark(button, value === chosen);
      onTap(button, () => {
        this.host.answers.record(id, value);
        // Walks all children of the row, which therefore must hold nothing but choice buttons.
        // Comparing elements rather than values leaves exactly one marked, even if two buttons had
        // the same value.
        for (const other of row.children) mark(other, other === button);
        this.host.recorded();
      });
      row.append(button);
    }
    return row;
  }

  private choiceList(item: SurveyItem, id: number): HTMLElement {
    const values = valuesOf(item) ?? [];
    const answer = this.host.answers.answer(id);
    // A stored answer that is not among the values shows as the empty choice, but drawing does not
    // overwrite it; it is replaced only when the user picks something. Picking the empty choice
    // records an empty text.
    const chosen = typeof answer === 'string' && values.includes(answer) ? answer : '';
    const list = select(
      `survey_${id}`,
      textOf(item),
      [['', ''], ...values.map((value): [string, string] => [value, value])],
      chosen,
    );
    list.classList.replace('survey-picker', 'survey-select');
    list.addEventListener('change', () => {
      this.host.answers.record(id, list.value);
      this.host.recorded();
    });
    return list;
  }

  private number(item: SurveyItem, id: number): HTMLElement {
    const input = h('input', {
      id: `survey_${id}`,
      type: 'text',
      class: 'survey-number',
      autocomplete: 'off',
    });
    input.value = answerText(this.host.answers.answer(id));
    // The text is recorded as typed, not as a number, and before any check. Editing removes the
    // error mark at once; the check waits for the input to lose focus, so that typing "1" on the
    // way to "12" raises no alert when the minimum is 5.
    input.addEventListener('input', () => {
      setErrorMark(input, false);
      this.host.answers.record(id, input.value);
      this.host.recorded();
    });
    // A problem marks the input and alerts, but the recorded answer stays as it is: nothing is
    // reset, and the focus is not forced back.
    input.addEventListener('blur', () => {
      const problem = integerProblem(item, input.value);
      if (problem === undefined) return;
      setErrorMark(input, true);
      this.host.alert(problem);
    });
    const hint = boundsHint(item);
    return h(
      'div',
      { class: 'survey-number-row' },
      input,
      hint ? h('span', { class: 'survey-hint' }, hint) : null,
    );
  }

  private date(id: number): { control: HTMLElement; afterDraw: () => void } {
    const now = this.host.now();
    // With no readable stored date, today is shown, and `afterDraw` then records it in place of
    // whatever was stored. `getMonth` counts from 0, hence the added 1.
    const shown = parseDate(this.host.answers.answer(id)) ?? {
      day: now.getDate(),
      month: now.getMonth() + 1,
      year: now.getFullYear(),
    };
    const day = select(`survey_${id}_day`, 'Day', numbered(1, 31), two(shown.day));
    const month = select(
      `survey_${id}_month`,
      'Month',
      MONTH_NAMES.map((name, i) => [two(i + 1), name]),
      two(shown.month),
    );
    // The shown year is passed along so that it is among the options: a stored 2003 would
    // otherwise have none to select.
    const years = pickerYears(now.getFullYear(), shown.year).map((year): [string, string] => [
      String(year),
      String(year),
    ]);
    const year = select(`survey_${id}_year`, 'Year', years, String(shown.year));
    const choices = [day, month, year];
    /** Records the picked date and checks it; drawing records it without counting as a change. */
    const check = (drawing: boolean) => {
      for (const choice of choices) setErrorMark(choice, false);
      const picked = { day: Number(day.value), month: Number(month.value), year: Number(year.value) };
      // An impossible date is marked and reported but still recorded below. For 31 February,
      // `parseDate` accepts the stored text, since it only checks day and month ranges, so the
      // next drawing shows the same date and alerts again. All three pickers are marked because
      // the combination is at fault.
      if (!isValidDate(picked.day, picked.month, picked.year)) {
        this.host.alert('Please enter a valid date');
        for (const choice of choices) setErrorMark(choice, true);
      }
      this.host.answers.record(id, dateText(picked), drawing);
      this.host.recorded();
    };
    for (const choice of choices) choice.addEventListener('change', () => check(false));
    const control = h('div', { id: `survey_${id}`, class: 'survey-date', role: 'group' }, day, month, year);
    return { control, afterDraw: () => check(true) };
  }

  private time(id: number): { control: HTMLElement; afterDraw: () => void } {
    const now = this.host.now();
    // A stored time wins over the clock. As drawing records the time shown, an untouched item
    // keeps the time of its first drawing rather than following the clock.
    const shown = parseTime(this.host.answers.answer(id)) ?? {
      hours: now.getHours(),
      minutes: now.getMinutes(),
    };
    const hours = select(`survey_${id}_hours`, 'Hours', numbered(0, 23), two(shown.hours));
    const minutes = select(`survey_${id}_minutes`, 'Minutes', numbered(0, 59), two(shown.minutes));
    // Drawing a time item records the time shown, and that counts as a change.
    const record = () => {
      // The option values already have two digits, so 9:05 is recorded as "09:05", the form
      // `parseTime` needs to read it back.
      this.host.answers.record(id, `${hours.value}:${minutes.value}`);
      this.host.recorded();
    };
    hours.addEventListener('change', record);
    minutes.addEventListener('change', record);
    const control = h(
      'div',
      { id: `survey_${id}`, class: 'survey-time', role: 'group' },
      hours,
      h('span', { class: 'survey-time-colon' }, ':'),
      minutes,
    );
    return { control, afterDraw: record };
  }

  /** The main control narrowed beside its comment icon, and the comment box beneath. */
  private withComment(id: number, control: HTMLElement): HTMLElement[] {
    const { answers } = this.host;
    const stored = answers.comment(id);
    const boxId = `survey_${id}_comment`;
    // A picture that acts as a button, in its own look.
    const icon = h('img', {
      id: `survey_${id}_comment_icon`,
      class: `survey-comment-icon ${OWN_LOOK}`,
      role: 'button',
      tabindex: 0,
      alt: 'Comment',
      'aria-controls': boxId,
      'aria-expanded': String(stored !== ''),
      draggable: 'false',
      src: stored !== '' ? COMMENT_ON : COMMENT_OFF,
    });
    const box = h('textarea', {
      id: boxId,
      class: 'survey-comment',
      rows: 2,
      placeholder: 'Comment',
      'aria-label': 'Comment',
      hidden: stored === '',
    });
    box.value = stored;
    const open = (shown: boolean) => {
      box.hidden = !shown;
      icon.setAttribute('src', shown ? COMMENT_ON : COMMENT_OFF);
      icon.setAttribute('aria-expanded', String(shown));
    };
    onTap(icon, () => {
      // A tap closes the box only while it is empty, so written text is never hidden from the
      // user. It is shown before it gets the focus, because a hidden element cannot take it.
      if (box.hidden) {
        open(true);
        box.focus();
      } else if (box.value === '') {
        open(false);
      }
    });
    box.addEventListener('input', () => {
      // Clearing the box records an empty text, so the item is drawn with its comment closed the
      // next time.
      answers.recordComment(id, box.value);
      this.host.recorded();
    });
    control.classList.add('survey-main');
    return [h('div', { class: 'survey-control-row' }, control, icon), box];
  }
}
