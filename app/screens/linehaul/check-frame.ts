/**
 * The frame the gate check and the daily linehaul check are built on: step 1 finds the tractor
 * unit by registration, step 2 is the form. The frame owns what the two share: the registration
 * look-up with its candidates, the hub and depot drop-downs, driver, agency and customer, the
 * answer questions, the tractor, trailer and hub photo groups, the hub section, the remarks, and
 * the submission's validations and photo hand-over. Each screen adds its tractor and trailer
 * sections and its own record.
 */

import type { CheckAnswer, GateCheckData } from '../../../formats/gate-check';
import { HUB_QUESTIONS, LABELS, type Question } from '../../../formats/gate-linehaul-questions';
import { type Depot, sameId, type Vehicle } from '../../../formats/reference-records';
import type { AppContext } from '../../context';
import type { OnDelivery } from '../../data/types';
import { announceDelivery } from '../../ui/delivery-notice';
import { h, show } from '../../ui/dom';
import {
  type DraftKeeper,
  type KeptReference,
  type KeptWork,
  keepDrafts,
  keptReference,
  restoreReference,
} from '../../ui/draft-keeping';
import { clearGaps, GAP_CLASS, markGap, scrollToGap } from '../../ui/gap';
import { type PhotoGroup, ScreenPhotos } from '../../ui/photo-group';
import type { Screen } from '../../ui/screen';
import { onTap } from '../../ui/tap';
import { VehicleCandidates } from '../../ui/vehicle-candidates';
import { AnswerButtons } from './answer-buttons';
import './linehaul.css';

export const LOADING_VEHICLE = 'Loading vehicle details...';
export const ANSWER_ALL = 'Please answer all questions.';
export const ENTER_DRIVER = "Please enter the driver's name.";
export const SELECT_DEPOT = 'Please select depot.';
export const VEHICLE_NOT_FOUND = 'Vehicle not found.';

export type Prefix = 'gate' | 'line';
export type QuestionGroup = 'vehicle' | 'trailer' | 'hub';

export interface FrameOptions {
  prefix: Prefix;
  screenId: 'GateCheck' | 'LinehaulCheck';
  /** Which vehicles the candidate list offers; all when not given. */
  offers?: (vehicle: Vehicle) => boolean;
  /** Which depots the hub drop-down lists after its empty entry. */
  isHub: (depot: Depot) => boolean;
  submitLabel: string;
  /** What the notice after a submission calls the check, before its registration. */
  kind: string;
  /** The kind of check its drafts are kept as. */
  draftKind: string;
}

/**
 * What a screen adds to the frame's steps; `D` is the data its submission takes, `K` what a
 * draft keeps of the screen's own sections.
 */
export interface FrameHooks<D extends GateCheckData, K = unknown> {
  /** A look-up found the tractor unit; runs before step 2 begins. */
  found?(vehicle: Vehicle): void;
  /** Entering step 2, after the frame's fields are emptied and before the rows are refreshed. */
  enterStep2(): void;
  /** The screen's own conditional rows, after the frame's. */
  refresh(): void;
  /** Whether the screen's own sections hold work that leaving would lose. */
  holdsChanges(): boolean;
  /** The screen's values of its tractor and trailer sections. */
  collect(shared: SharedValues): D;
  /** Sends the check under `key`, its draft's id. */
  send(data: D, onDelivery: OnDelivery, key: string | undefined): void;
  /** What the screen's own sections hold, as plain data for a draft. */
  keep(): K;
  /** Puts back what `keep` gave, after the frame has put back its own. */
  restore(kept: K): void;
}

/** What a draft keeps of the form: the frame's controls by id, its texts and photos, the screen's own. */
export interface FrameKept<K = unknown> extends KeptReference {
  vehicle: Vehicle;
  /** Every question's answer, by the id of its control. */
  answers: Record<string, CheckAnswer>;
  hub: string;
  driver: string;
  depot: string;
  depotOther: string;
  notes: string;
  tractorPhotos: string[];
  trailerPhotos: string[];
  hubPhotos: string[];
  own: K;
}

/** The values of the frame's own controls, taken as they stand. */
export type SharedValues = Pick<
  GateCheckData,
  'reg' | 'hub' | 'driver' | 'agency' | 'depot' | 'depot_other' | 'hub_check' | 'notes' | 'hub_flags'
> &
  Pick<GateCheckData, 'tractor_photos' | 'trailer_photos' | 'hub_photos'>;

/** The questions of one section, by slot, and the rows that show them. */
export interface QuestionSection {
  readonly element: HTMLElement;
  readonly answers: ReadonlyMap<number, AnswerButtons>;
  readonly rows: ReadonlyMap<number, HTMLElement>;
  /** The answers of slots 1 to `count`, empty for a slot without question. */
  values(count: number): CheckAnswer[];
  clear(): void;
}

/** A labelled field row; the label points at the control, or at `labelFor` when the control is a group. */
export function fieldRow(label: string, control: HTMLElement, labelFor = control.id): HTMLElement {
  return h('div', { class: 'linehaul-field' }, h('label', { for: labelFor || undefined }, label), control);
}

export class CheckFrame<D extends GateCheckData = GateCheckData, K = unknown> {
  readonly screen: Screen;
  /** The check's draft, kept as the checker goes. */
  readonly drafts: DraftKeeper;
  readonly prefix: Prefix;
  vehicle: Vehicle | undefined;

  readonly photos: ScreenPhotos;
  readonly tractorPhotos: PhotoGroup;
  readonly trailerPhotos: PhotoGroup;
  readonly hubPhotos: PhotoGroup;
  /** The rows that hold the photo groups, for the screen to place. */
  readonly tractorPhotoRow: HTMLElement;
  readonly trailerPhotoRow: HTMLElement;

  readonly step1: HTMLElement;
  readonly step2: HTMLElement;
  readonly regInput: HTMLInputElement;
  private readonly candidates: VehicleCandidates;
  private readonly hubSelect: HTMLSelectElement;
  private readonly driver: HTMLInputElement;
  private readonly agency: AnswerButtons;
  private readonly depotSelect: HTMLSelectElement;
  private readonly depotOther: HTMLInputElement;
  private readonly depotOtherRow: HTMLElement;
  private readonly showReg: HTMLInputElement;
  private readonly hubCheck: AnswerButtons;
  private readonly hubSection: QuestionSection;
  private readonly hubPhotoRow: HTMLElement;
  private readonly notes: HTMLTextAreaElement;
  /** Where the screen puts its tractor and trailer sections. */
  readonly tractorColumn: HTMLElement;
  readonly trailerColumn: HTMLElement;
  /** Every question of the form, for deselecting and for the answered-all test. */
  private readonly allQuestions: AnswerButtons[] = [];
  private hooks: FrameHooks<D, K> | undefined;
  /** A submission was refused for unanswered questions: they are marked until answered. */
  private markingGaps = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: FrameOptions,
  ) {
    const p = options.prefix;
    this.prefix = p;
    this.screen = ctx.mui('getform', options.screenId);
    this.photos = new ScreenPhotos(ctx);

    this.regInput = h('input', {
      id: `${p}_reg`,
      type: 'text',
      class: 'linehaul-reg-input',
      autocapitalize: 'characters',
      spellcheck: 'false',
    });
    const read = h('button', { id: `${p}_read`, type: 'button', class: 'ui-primary' }, 'Submit');
    const list = h('div', { id: `${p}_reg_autocomplete` });
    this.candidates = new VehicleCandidates({ clock: ctx.platform.clock, VC: ctx.VC }, this.regInput, list, {
      offers: options.offers,
      onPick: () => this.readVehicle(),
    });
    onTap(read, () => this.readVehicle());
    this.regInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.readVehicle();
    });
    this.step1 = h(
      'div',
      { id: `${p}_step1`, class: 'linehaul-step1 ui-card' },
      h('label', { for: this.regInput.id }, 'Enter vehicle registration number:'),
      h('div', { class: 'linehaul-reg-row' }, this.regInput, read),
      list,
    );

    this.hubSelect = h('select', { id: `${p}_hub` });
    this.driver = h('input', { id: `${p}_driver`, type: 'text', autocomplete: 'off' });
    this.agency = this.answers(`${p}_agency`, 'yes-no-na', LABELS.agency);
    this.depotSelect = h('select', { id: `${p}_depot` });
    this.depotOther = h('input', { id: `${p}_depot_other`, type: 'text', autocomplete: 'off' });
    this.depotOtherRow = fieldRow(LABELS.depot_other, this.depotOther);
    this.depotSelect.addEventListener('change', () => this.refresh());
    this.showReg = h('input', {
      id: `${p}_show_reg`,
      type: 'text',
      readonly: true,
      class: 'linehaul-show-reg',
    });

    const tractorCell = h('div', { id: `${p}_tractor_photos` });
    const trailerCell = h('div', { id: `${p}_trailer_photos` });
    const hubCell = h('div', { id: `${p}_hub_photos` });
    const tile = { tile: { class: 'add-photo' } };
    this.tractorPhotos = this.photos.addGroup(tractorCell, tile);
    this.trailerPhotos = this.photos.addGroup(trailerCell, tile);
    this.hubPhotos = this.photos.addGroup(hubCell, tile);
    this.tractorPhotoRow = photoRow(LABELS.tractor_photos, tractorCell);
    this.trailerPhotoRow = photoRow(LABELS.trailer_photos, trailerCell);
    this.hubPhotoRow = photoRow(LABELS.hub_photos, hubCell);

    this.hubCheck = this.answers(`${p}_hub_check`, 'yes-no-na', LABELS.hub_check);
    this.hubSection = this.questionSection('hub', HUB_QUESTIONS);
    this.notes = h('textarea', { id: `${p}_notes`, rows: 4 });
    const submit = h(
      'button',
      { id: `${p}_submit`, type: 'button', class: 'ui-primary linehaul-submit' },
      options.submitLabel,
    );
    onTap(submit, () => void this.submit());

    this.tractorColumn = h(
      'section',
      { class: 'linehaul-column linehaul-column--tractor ui-card' },
      h('h3', { class: 'linehaul-section-title' }, 'Tractor unit'),
      fieldRow(LABELS.reg, this.showReg),
    );
    this.trailerColumn = h(
      'section',
      { class: 'linehaul-column linehaul-column--trailer ui-card' },
      h('h3', { class: 'linehaul-section-title' }, 'Trailer'),
    );
    this.step2 = h(
      'div',
      { id: `${p}_step2`, class: 'linehaul-step2', hidden: true },
      h(
        'section',
        { class: 'linehaul-details ui-card' },
        fieldRow(LABELS.hub, this.hubSelect),
        fieldRow(LABELS.driver, this.driver),
        questionRow(LABELS.agency, this.agency, 'linehaul-question-row--field'),
        fieldRow(LABELS.depot, this.depotSelect),
        this.depotOtherRow,
      ),
      h('div', { class: 'linehaul-columns' }, this.tractorColumn, this.trailerColumn),
      h(
        'section',
        { class: 'linehaul-hub ui-card' },
        h('h3', { class: 'linehaul-section-title' }, 'Hub'),
        questionRow(LABELS.hub_check, this.hubCheck),
        this.hubSection.element,
        this.hubPhotoRow,
      ),
      h('section', { class: 'linehaul-remarks ui-card' }, fieldRow(LABELS.notes, this.notes), submit),
    );
    this.screen.element.append(this.step1, this.step2);

    this.drafts = keepDrafts<FrameKept<K>>(ctx, this.screen, {
      kind: () => options.draftKind,
      take: () => this.kept(),
      restore: (kept) => this.restoreKept(kept),
    });
    this.screen.on('formshow', () => this.showScreen());
    this.photos.installBackOverride(this.screen, {
      holdsChanges: () => this.holdsChanges(),
      alsoOnBack: () => this.drafts.ended(),
    });
  }

  /** Binds the screen's own parts; called once, right after the screen has built its sections. */
  attach(hooks: FrameHooks<D, K>): void {
    this.hooks = hooks;
    this.ctx.mui(this.screen.element);
  }

  private get hook(): FrameHooks<D, K> {
    if (!this.hooks) throw new Error(`${this.options.screenId} has no sections attached`);
    return this.hooks;
  }

  /** An answer cell of this form, counted among its questions. */
  private answers(id: string, set: Question['answers'], label: string): AnswerButtons {
    const buttons = new AnswerButtons(id, `${this.prefix}-question`, set, label, () => this.refresh());
    this.allQuestions.push(buttons);
    return buttons;
  }

  /** The rows of a run of questions, with the sub-headings they name. */
  questionSection(group: QuestionGroup, questions: readonly Question[]): QuestionSection {
    const answers = new Map<number, AnswerButtons>();
    const rows = new Map<number, HTMLElement>();
    const element = h('div', { class: 'linehaul-questions' });
    let heading: string | undefined;
    for (const question of questions) {
      if (question.heading && question.heading !== heading) {
        element.append(h('h4', { class: 'linehaul-subheading' }, question.heading));
      }
      heading = question.heading;
      const buttons = this.answers(
        `${this.prefix}_${group}_flag_${question.slot}`,
        question.answers,
        question.label,
      );
      const row = questionRow(question.label, buttons);
      answers.set(question.slot, buttons);
      rows.set(question.slot, row);
      element.append(row);
    }
    return {
      element,
      answers,
      rows,
      values: (count) => Array.from({ length: count }, (_, index) => answers.get(index + 1)?.value ?? ''),
      clear: () => {
        for (const buttons of answers.values()) buttons.clear();
      },
    };
  }

  /** "formshow": a new check, back at the registration. */
  private showScreen(): void {
    this.vehicle = undefined;
    this.photos.reset();
    this.regInput.value = '';
    this.regInput.readOnly = false;
    this.candidates.clear();
    show(this.step1, true);
    show(this.step2, false);
    this.clearAnswers();
    this.regInput.focus();
    this.drafts.offer(() => undefined);
  }

  private clearAnswers(): void {
    for (const question of this.allQuestions) question.clear();
  }

  /** The look-up of the typed (or picked) registration; a vehicle found begins step 2. */
  private readVehicle(): void {
    const { mui, VC, dialogs } = this.ctx;
    this.candidates.cancel();
    mui('block', LOADING_VEHICLE);
    this.regInput.value = this.regInput.value.toUpperCase();
    VC.getVehicle(this.regInput.value, (result) => {
      mui('unblock');
      if (typeof result === 'string') {
        void dialogs.alert(result);
        return;
      }
      this.vehicle = result;
      this.hook.found?.(result);
      this.enterStep2(result);
      this.drafts.begun();
    });
  }

  /** What the form holds, for its draft; nothing before a vehicle is found. */
  private kept(): KeptWork<FrameKept<K>> | undefined {
    const { vehicle } = this;
    if (!vehicle || !this.hooks) return undefined;
    const answers: Record<string, CheckAnswer> = {};
    for (const question of this.allQuestions) answers[question.element.id] = question.value;
    return {
      registration: vehicle.id,
      photos: this.photos.held(),
      screen: {
        vehicle,
        ...keptReference(this.ctx.VC),
        answers,
        hub: this.hubSelect.value,
        driver: this.driver.value,
        depot: this.depotSelect.value,
        depotOther: this.depotOther.value,
        notes: this.notes.value,
        tractorPhotos: [...this.tractorPhotos.photos],
        trailerPhotos: [...this.trailerPhotos.photos],
        hubPhotos: [...this.hubPhotos.photos],
        own: this.hooks.keep(),
      },
    };
  }

  /** Puts a kept form on the screen just shown, as the look-up of its vehicle would, then its values. */
  private restoreKept(kept: FrameKept<K>): void {
    const vehicle = structuredClone(kept.vehicle);
    restoreReference(this.ctx.VC, kept);
    this.vehicle = vehicle;
    this.regInput.value = vehicle.id;
    this.hook.found?.(vehicle);
    this.enterStep2(vehicle);
    for (const question of this.allQuestions) question.select(kept.answers[question.element.id] ?? '');
    // A depot or hub no longer listed leaves the drop-down as a new check would have it.
    for (const [select, value] of [
      [this.hubSelect, kept.hub],
      [this.depotSelect, kept.depot],
    ] as const) {
      if ([...select.options].some((option) => option.value === value)) select.value = value;
    }
    this.driver.value = kept.driver;
    this.depotOther.value = kept.depotOther;
    this.notes.value = kept.notes;
    for (const [group, photos] of [
      [this.tractorPhotos, kept.tractorPhotos],
      [this.trailerPhotos, kept.trailerPhotos],
      [this.hubPhotos, kept.hubPhotos],
    ] as const) {
      for (const location of photos) group.add(location);
    }
    this.hook.restore(kept.own);
    this.refresh();
  }

  private enterStep2(vehicle: Vehicle): void {
    show(this.step1, false);
    show(this.step2, true);
    this.candidates.clear();
    this.showReg.value = vehicle.id;
    this.markingGaps = false;
    clearGaps(this.step2);
    this.clearAnswers();
    for (const field of [this.driver, this.notes, this.depotOther]) field.value = '';
    this.fillDepots();
    this.hook.enterStep2();
    this.refresh();
  }

  /** "Other..." first, then the depots; the remembered one selected when listed. The hubs after an empty entry. */
  private fillDepots(): void {
    const { VC } = this.ctx;
    const depots = Array.isArray(VC.depots) ? VC.depots : [];
    const option = (depot: Depot) => h('option', { value: String(depot.id) }, String(depot.name ?? ''));
    this.depotSelect.replaceChildren(
      h('option', { value: '' }, 'Other...'),
      ...depots.filter((depot) => depot.is_depot === true).map(option),
    );
    const remembered = [...this.depotSelect.options].findIndex(
      (entry) => entry.value !== '' && sameId(entry.value, VC.defaultDepot),
    );
    this.depotSelect.selectedIndex = Math.max(remembered, 0);
    this.hubSelect.replaceChildren(
      h('option', { value: '' }),
      ...depots.filter(this.options.isHub).map(option),
    );
    this.hubSelect.selectedIndex = 0;
  }

  /** The conditional rows: the frame's first, then the screen's. Hidden rows keep what they hold. */
  refresh(): void {
    const hubShown = this.hubCheck.value === '1';
    show(this.hubSection.element, hubShown);
    show(this.hubPhotoRow, hubShown);
    show(this.depotOtherRow, this.depotSelect.value === '');
    this.hooks?.refresh();
    // After a refusal, every question on show without an answer carries the gap's mark, also one
    // that an answer has just brought on show.
    for (const question of this.allQuestions) {
      const row = question.element.parentElement;
      const gap = this.markingGaps && question.value === '' && this.isShown(question.element);
      row?.classList.toggle(GAP_CLASS, gap);
    }
  }

  /**
   * Whether the form holds the checker's work (photos aside, which the back action counts
   * itself): an answer, a text, a hub, or what the screen's own sections hold. The depot is
   * preset and not counted; nothing in step 1 is.
   */
  private holdsChanges(): boolean {
    if (!this.vehicle) return false;
    return (
      this.allQuestions.some((question) => question.value !== '') ||
      [this.driver, this.notes, this.depotOther, this.hubSelect].some((field) => field.value !== '') ||
      this.hook.holdsChanges()
    );
  }

  /** Whether the control is on show inside step 2 at this moment. */
  private isShown(el: HTMLElement): boolean {
    for (let node: HTMLElement | null = el; node && node !== this.step2; node = node.parentElement) {
      if (node.hidden) return false;
    }
    return true;
  }

  private async submit(): Promise<void> {
    const { VC, dialogs } = this.ctx;
    // The depot is remembered even when the check is then refused.
    if (this.depotSelect.value !== '') VC.saveDefaultDepot(this.depotSelect.value);
    if (this.allQuestions.some((question) => this.isShown(question.element) && question.value === '')) {
      this.markingGaps = true;
      this.refresh();
      // The first on the page, top to bottom, whatever order the questions were made in.
      const first = this.step2.querySelector(`.${GAP_CLASS}`);
      if (first) scrollToGap(first);
      await dialogs.alert(ANSWER_ALL);
      return;
    }
    const hubChecked = this.hubCheck.value === '1';
    const data = this.hook.collect({
      reg: this.vehicle?.id ?? '',
      hub: this.hubSelect.value,
      driver: this.driver.value,
      agency: this.agency.value,
      depot: this.depotSelect.value,
      depot_other: this.depotOther.value,
      hub_check: this.hubCheck.value,
      notes: this.notes.value,
      hub_flags: this.hubSection.values(HUB_QUESTIONS.length),
      tractor_photos: [...this.tractorPhotos.photos],
      trailer_photos: [...this.trailerPhotos.photos],
      // Hub photos of a hub check that ended other than "yes" are not sent, and forgotten below.
      hub_photos: hubChecked ? [...this.hubPhotos.photos] : [],
    });
    const refusal =
      data.driver === ''
        ? ENTER_DRIVER
        : data.depot === '' && data.depot_other === ''
          ? SELECT_DEPOT
          : data.reg === ''
            ? VEHICLE_NOT_FOUND
            : undefined;
    if (refusal) {
      const field =
        refusal === ENTER_DRIVER ? this.driver : refusal === SELECT_DEPOT ? this.depotSelect : undefined;
      if (field) markGap(field, { focus: field === this.driver });
      await dialogs.alert(refusal);
      return;
    }
    this.hook.send(
      data,
      announceDelivery(this.ctx.mui, `${this.options.kind} of ${data.reg}`),
      this.drafts.key(),
    );
    // Queued or under way first, then the draft goes, both in the same write of the store.
    this.drafts.ended();
    // The request owns the photos now; the back action finds none to delete.
    this.photos.handOver();
    this.screen.back();
  }
}

function questionRow(label: string, buttons: AnswerButtons, extraClass = ''): HTMLElement {
  return h(
    'div',
    { class: `linehaul-question-row ${extraClass}`.trim() },
    h('span', { class: 'linehaul-question-label' }, label),
    buttons.element,
  );
}

function photoRow(label: string, cell: HTMLElement): HTMLElement {
  return h('div', { class: 'linehaul-photos' }, h('h4', { class: 'linehaul-photos-label' }, label), cell);
}
