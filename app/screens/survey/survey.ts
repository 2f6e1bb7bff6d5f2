/**
 * The `Survey` screen: the depot audit. It shows one page of the survey definition at a time (the
 * top level with the depot choice, the total and the submission, or one section), moves between
 * the sections, keeps the answers in storage as they are recorded, and submits the audit with
 * "SURVEY.SUBMIT".
 */
import './survey.css';
import { SUBMIT_ACTION, surveyRecord } from '../../../formats/depot-audit';
import type { Depot, SurveyItem } from '../../../formats/reference-records';
import {
  children,
  type GroupScore,
  isItem,
  nextSection,
  type Page,
  SurveyDefinition,
  scoreOf,
  textOf,
} from '../../../formats/survey-definition';
import type { AppContext } from '../../context';
import { announceDelivery } from '../../ui/delivery-notice';
import { byId, h } from '../../ui/dom';
import type { Screen } from '../../ui/screen';
import { onTap } from '../../ui/tap';
import { DEPOT_PREFIX, SurveyAnswers } from './answers';
import { ERROR_MARK, ItemDrawer, type ItemHost } from './items';
import { dividerBefore } from './rules';

const ALERT_NO_SURVEY = 'Cannot load survey, please try again later.';
const ALERT_FIX_ERRORS = 'Please fix all errors before moving on.';
const ALERT_FIX_BEFORE_SUBMIT = 'Please fix all errors before submitting.';
const ALERT_INVALID = 'Invalid survey';
const ALERT_NOT_READY = 'Please fill in all scoring and drop-down fields.';
const ALERT_NO_DEPOT = 'Please select a depot.';
const PROMPT_RESET = 'Are you sure you want to reset the survey?';

/** What the notice after a submission calls the audit: by its depot, when it has a name. */
const auditSubject = (depot: string): string => (depot === '' ? 'Depot audit' : `Depot audit of ${depot}`);

/** One visit: the definition in use, its answers and the pages on show. */
interface Visit {
  readonly survey: readonly unknown[];
  readonly definition: SurveyDefinition;
  readonly answers: SurveyAnswers;
  stack: Page[];
  current: Page;
}

export class SurveyScreen {
  private readonly screen: Screen;
  private readonly render: HTMLElement;
  private readonly next: HTMLElement;
  private visit: Visit | undefined;
  private totalLine: HTMLElement | undefined;
  /** The section buttons of the page on show, to bring the one just left into view on the way back. */
  private sectionButtons = new Map<SurveyItem, HTMLElement>();

  constructor(private readonly ctx: AppContext) {
    this.screen = ctx.mui('getform', 'Survey');
    this.render = h('div', { id: 'SurveyRender', class: 'survey-render' });
    this.screen.element.append(this.render);
    const doc = this.screen.element.ownerDocument;
    this.next = byId('ToolbarNext', doc);
    onTap(this.next, () => {
      if (this.isActive() && !this.next.hidden) this.nextSection();
    });

    this.screen.on('formshow', () => this.initialise());
    this.screen.on('formdeactivate', () => {
      this.next.hidden = true;
      ctx.mui('back.clear');
    });
    // A tablet closes a hidden application without warning: what was recorded is stored by then.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden' && this.isActive()) this.saveWhenDirty();
    });
  }

  private isActive(): boolean {
    return this.ctx.mui('activeform') === this.screen;
  }

  private initialise(): void {
    const { mui, VC } = this.ctx;
    const survey = VC.getDepotAuditSurvey();
    if (!survey) {
      this.visit = undefined;
      void this.ctx.dialogs.alert(ALERT_NO_SURVEY);
      this.screen.back();
      return;
    }
    mui('back.listen', () => this.back());
    const definition = new SurveyDefinition(survey);
    const answers = new SurveyAnswers(definition, VC.getDepotAuditData());
    this.visit = { survey, definition, answers, stack: [], current: survey };
    this.renderSurvey(survey);
  }

  /** Draws a page in place of whatever was on show. */
  renderSurvey(page: Page): void {
    const visit = this.visit;
    if (!visit) return;
    const top = visit.stack.length === 0;
    const drawer = new ItemDrawer(this.itemHost(visit));
    this.sectionButtons = new Map();
    this.totalLine = undefined;

    const parts: HTMLElement[] = [];
    if (top) parts.push(this.depotChoice(visit));
    else parts.push(h('h2', { class: 'survey-title', tabindex: -1 }, textOf(page)));
    const list = h('div', { class: 'survey-items ui-card' });
    let previous: unknown;
    let index = 0;
    for (const node of children(page)) {
      if (dividerBefore(previous, node)) list.append(h('hr', { class: 'survey-divider' }));
      const drawn = drawer.draw(node);
      if (drawn.sectionButton && isItem(node)) {
        drawn.sectionButton.id = `survey_section_${index}`;
        this.sectionButtons.set(node, drawn.sectionButton);
      }
      list.append(drawn.element);
      previous = node;
      index++;
    }
    if (list.childElementCount > 0) parts.push(list);
    if (top) parts.push(...this.submission());

    this.render.replaceChildren(...parts);
    this.ctx.mui(this.render);
    this.next.hidden = top;
    this.updateTotal();
  }

  private itemHost(visit: Visit): ItemHost {
    return {
      definition: visit.definition,
      answers: visit.answers,
      recorded: () => this.saveWhenDirty(),
      updateTotal: () => this.updateTotal(),
      openSection: (section) => this.openSection(section),
      alert: (text) => void this.ctx.dialogs.alert(text),
      now: () => new Date(this.ctx.platform.clock.now()),
    };
  }

  /** The depots that take vehicles, in the order of the reference data. */
  private depots(): Depot[] {
    const depots = this.ctx.VC.offlineData?.depots;
    return Array.isArray(depots) ? depots.filter(isItem) : [];
  }

  private depotChoice({ answers }: Visit): HTMLElement {
    const offered = this.depots().filter((depot) => depot.is_depot === true);
    const select = h(
      'select',
      { id: 'survey_depot', class: 'survey-depot' },
      h('option', { value: '' }, ''),
      ...offered.map((depot) => h('option', { value: String(depot.id) }, String(depot.name ?? ''))),
    );
    const chosen = offered.find((depot) => answers.site.id === `${DEPOT_PREFIX}${depot.id}`);
    select.value = chosen ? String(chosen.id) : '';
    select.addEventListener('change', () => {
      answers.chooseDepot(this.depots(), select.value);
      this.saveWhenDirty();
    });
    return h(
      'div',
      { class: 'survey-depot-bar ui-card' },
      h('label', { for: 'survey_depot', class: 'ui-inline-label' }, 'Depot'),
      select,
    );
  }

  private submission(): HTMLElement[] {
    this.totalLine = h('span', { id: 'survey_total', class: 'survey-total-score' });
    const submit = h('button', { id: 'survey_submit', type: 'button', class: 'ui-primary' }, 'SUBMIT');
    const reset = h('button', { id: 'survey_reset', type: 'button', class: 'ui-danger' }, 'RESET SURVEY');
    onTap(submit, () => this.submit());
    onTap(reset, () => void this.reset());
    return [
      h(
        'div',
        { class: 'survey-total ui-card' },
        h('span', { class: 'survey-total-label' }, 'TOTAL SCORE:'),
        this.totalLine,
      ),
      h('div', { class: 'survey-actions' }, submit, reset),
    ];
  }

  /** The score over the whole survey, and whether every star and choice of it is answered. */
  private wholeScore(visit: Visit): GroupScore {
    return scoreOf(visit.definition, visit.survey, (id) => visit.answers.answer(id));
  }

  /** On the top level: shows the total over the whole survey and gives it. Elsewhere it changes nothing. */
  updateTotal(): number | undefined {
    const visit = this.visit;
    if (!visit || visit.stack.length > 0) return undefined;
    const { score, max } = this.wholeScore(visit);
    if (this.totalLine) this.totalLine.textContent = `${score} / ${max}`;
    return score;
  }

  private showsErrors(): boolean {
    return this.render.querySelector(`.${ERROR_MARK}`) !== null;
  }

  /**
   * Takes the focus from the control being edited, so that a number still being typed is checked
   * before the page is judged or left: a touch acts as the finger lifts, before the browser moves
   * the focus to what was touched.
   */
  private leaveInput(): void {
    const focused = this.render.ownerDocument.activeElement;
    if (focused instanceof HTMLElement && this.render.contains(focused)) focused.blur();
  }

  private alert(text: string): void {
    void this.ctx.dialogs.alert(text);
  }

  /** Keeps the stored answers equal to what leaving now would store; nothing before a change. */
  private saveWhenDirty(): void {
    const answers = this.visit?.answers;
    if (answers?.dirty) this.ctx.VC.saveDepotAuditData(answers.toSaved());
  }

  private show(visit: Visit, position: { stack: readonly Page[]; current: Page }): void {
    visit.stack = [...position.stack];
    visit.current = position.current;
    this.renderSurvey(visit.current);
    this.render.ownerDocument.defaultView?.scrollTo?.(0, 0);
    // A new page in place of the old: its heading takes the focus the old page's control lost, so
    // that the keyboard goes on from there and a screen reader says where the user is.
    this.render.querySelector<HTMLElement>('.survey-title')?.focus({ preventScroll: true });
  }

  private openSection(section: SurveyItem): void {
    const visit = this.visit;
    if (!visit) return;
    this.leaveInput();
    if (this.showsErrors()) {
      this.alert(ALERT_FIX_ERRORS);
      return;
    }
    this.show(visit, { stack: [...visit.stack, visit.current], current: section });
  }

  private nextSection(): void {
    const visit = this.visit;
    this.leaveInput();
    if (visit) this.show(visit, nextSection(visit.survey, visit));
  }

  private back(): void {
    const { mui } = this.ctx;
    const visit = this.visit;
    this.leaveInput();
    if (visit && visit.stack.length > 0) {
      if (this.showsErrors()) {
        this.alert(ALERT_FIX_ERRORS);
        return;
      }
      const left = visit.current;
      visit.current = visit.stack.pop() as Page;
      this.renderSurvey(visit.current);
      const button = isItem(left) ? this.sectionButtons.get(left) : undefined;
      button?.scrollIntoView?.({ block: 'center' });
      button?.focus({ preventScroll: true });
      return;
    }
    this.saveWhenDirty();
    mui('back.clear');
    this.screen.back();
  }

  private async reset(): Promise<void> {
    if (!(await this.ctx.dialogs.confirm(PROMPT_RESET))) return;
    this.ctx.VC.clearDepotAuditData();
    this.ctx.mui('back.clear');
    this.initialise();
  }

  /** The first reason the survey cannot be sent yet, as the alert says it; undefined when it can. */
  private submissionProblem(visit: Visit): string | undefined {
    if (this.showsErrors()) return ALERT_FIX_BEFORE_SUBMIT;
    // The service files an audit under its survey's id: a definition without one cannot be sent.
    if (visit.survey.length === 0 || visit.definition.surveyId === '') return ALERT_INVALID;
    // Judged on the answers as they are now: a choice changes no score, so nothing redraws for it.
    if (!this.wholeScore(visit).complete) return ALERT_NOT_READY;
    if (visit.answers.site.id === '') return ALERT_NO_DEPOT;
    return undefined;
  }

  private submit(): void {
    const visit = this.visit;
    if (!visit) return;
    this.leaveInput();
    const problem = this.submissionProblem(visit);
    if (problem !== undefined) {
      this.alert(problem);
      return;
    }
    const { VC, Veltra } = this.ctx;
    const { answers } = visit;
    const data = surveyRecord({
      location: Veltra.Location,
      surveyId: visit.definition.surveyId,
      site: answers.site,
      entry: answers.entry,
      comments: answers.comments,
      total: this.updateTotal() ?? 0,
    });
    // The visit ends here, so that neither a second SUBMIT nor a later save can bring it back: the
    // request layer owns the audit from this call on, and sends it or queues it for later.
    this.visit = undefined;
    Veltra.VeltraRequest({
      action: SUBMIT_ACTION,
      data,
      label: 'Submitting...',
      silent: false,
      cachable: true,
      // Sent or queued, the audit is on its way: the notice says which, in place of an alert.
      onSuccess: () => this.leave(),
      onError: () => this.leave(),
      onDelivery: announceDelivery(this.ctx.mui, auditSubject(answers.site.name)),
    });
    VC.clearDepotAuditData();
  }

  /** Back to the menu after a submission, unless the user has left the screen meanwhile. */
  private leave(): void {
    if (!this.isActive()) return;
    this.ctx.mui('back.clear');
    this.screen.back();
  }
}
