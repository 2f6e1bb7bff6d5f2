/**
 * `VehicleDetails`, the screen every vehicle check is done on, in its four modes: find the
 * vehicle, show its details and histories, and carry it through the tabs.
 *
 * Where the other parts of the check attach (see `CheckState` in check-state.ts):
 * - damage marking: `check.parts.marking` (reset, markers, the view photo controls after a tab
 *   switch), on `check.schematics` (one marking area and picture per view) and
 *   `check.damagePanel` (the type buttons by set, "Reset", the view photo controls);
 * - conditions: `check.parts.conditions` (reset with the mode's and account's rows, the
 *   livery's questions), in `check.conditions.questions`, above the odometer, notes and photos;
 * - saving: `check.saveButtons`, with `isComplete`, the pads `check.sig1`/`check.sig2`, the
 *   photos `check.photos`/`check.attachment`/`check.viewImages` and `startOver`.
 * Every change after the driver has signed goes through `canMakeChanges`.
 */

import type { CheckMode } from '../../../formats/check-modes';
import { type Depot, type Id, type Livery, sameId, type Vehicle } from '../../../formats/reference-records';
import { isNewMarker } from '../../../formats/vehicle-check';
import type { AppContext } from '../../context';
import { h, show } from '../../ui/dom';
import { clearGaps } from '../../ui/gap';
import type { PhotoGroup } from '../../ui/photo-group';
import { ScreenPhotos } from '../../ui/photo-group';
import type { Screen } from '../../ui/screen';
import { onTap } from '../../ui/tap';
import { VehicleCandidates } from '../../ui/vehicle-candidates';
import { type CheckState, SCHEMATIC_TABS, viewByName } from './check-state';
import { buildConditionsPage } from './conditions-page';
import { buildDetailsPage, type DetailsPage } from './details-page';
import { HistoryList } from './history-list';
import { changeGuard } from './marking/guard';
import { MODES, type ModeLook, modeOf } from './modes';
import { expiryState } from './plausibility';
import { buildDamagePanel, buildSchematicAreas } from './schematic-pages';
import { Signature } from './signature/pad';
import { NO_REPORT, SignatureHistory } from './signature-history';
import { buildSignaturePage, type SignaturePage } from './signature-page';
import { TabBar, type TabKey } from './tabs';

export const LOADING = 'Loading vehicle details...';
export const COMPLETE_BEFORE_DRIVER = 'Please complete the check in all tabs before taking driver signature.';

const CHANGED = 'is-changed';

/** The tabs that are checked by the checker's own "Checked", not by the look-up. */
const WORK_TABS: readonly TabKey[] = [...SCHEMATIC_TABS, 'tab-conditions'];

const TAB_SPECS = [
  { key: 'tab-details', label: 'Vehicle Details', id: 'details_first_tab' },
  { key: 'tab-history', label: 'History', id: 'details_history' },
  { key: 'tab-front', label: 'Front', id: 'details_tabbtn_front' },
  { key: 'tab-passenger', label: 'Passenger Side', id: 'details_tabbtn_passenger' },
  { key: 'tab-back', label: 'Back', id: 'details_tabbtn_rear' },
  { key: 'tab-driver', label: 'Driver Side', id: 'details_tabbtn_driver' },
  { key: 'tab-conditions', label: 'Conditions' },
  { key: 'tab-signature', label: 'Signature' },
] as const;

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

const typeName = (odf: boolean): string => (odf ? 'ODF vehicle' : 'C&D vehicle');

export class VehicleDetails {
  readonly screen: Screen;
  readonly check: CheckState;
  /** The drafts of the checks, once attached: told when a check begins and ends. */
  drafts: DraftHooks | undefined;
  readonly tabs: TabBar;
  readonly details: DetailsPage;
  private readonly candidates: VehicleCandidates;
  private readonly signature: SignaturePage;
  private readonly history = new HistoryList();
  private readonly sighist: SignatureHistory;

  constructor(private readonly ctx: AppContext) {
    const { mui } = ctx;
    this.screen = mui('getform', 'VehicleDetails');
    this.tabs = new TabBar(TAB_SPECS, (key) => this.selectTab(key));
    this.details = buildDetailsPage();
    this.candidates = new VehicleCandidates(
      { clock: ctx.platform.clock, VC: ctx.VC },
      this.details.reg,
      this.details.autocomplete,
      {
        // The mode is read at each search: the screen is reused for every mode.
        offers: (vehicle) => ctx.VC.isLinehaul(vehicle) === this.look.linehaulVehicles,
        onPick: () => this.readVehicle(),
      },
    );
    this.signature = buildSignaturePage();
    this.sighist = new SignatureHistory(
      (entry) => this.screen.form('CheckInfo', { sig: entry }),
      () => void ctx.dialogs.alert(NO_REPORT),
    );
    this.signature.historyCell.append(
      h('h3', { class: 'sighist-heading' }, 'Signature history'),
      this.sighist.element,
    );
    const schematics = buildSchematicAreas();
    const damage = buildDamagePanel();
    const conditions = buildConditionsPage();

    const { tabs } = this;
    const pages = h('div', { class: 'check-pages' });
    const addPage = (page: HTMLElement, ...keys: TabKey[]) => pages.append(tabs.addPage(page, ...keys));
    addPage(this.details.page, 'tab-details');
    addPage(h('div', { class: 'check-page history-page ui-card' }, this.history.element), 'tab-history');
    for (const { page, area } of schematics) addPage(page, area.view.tab);
    addPage(damage.page, ...SCHEMATIC_TABS);
    addPage(conditions.page, 'tab-conditions');
    addPage(this.signature.page, 'tab-signature');
    this.screen.element.classList.add('vehicle-check');
    this.screen.element.append(tabs.element, pages);

    const photos = new ScreenPhotos(ctx, {
      guard: () => this.canMakeChanges(),
      onDeleted: (location) => this.check.parts.marking?.photoDeleted(location),
    });
    const attachment: PhotoGroup = photos.addGroup(conditions.photoCell, { tile: { id: 'add_photo' } });
    const pixelRatio = () => this.screen.element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const surface = this.screen.element;
    this.check = {
      vehicle: undefined,
      handover: false,
      audit: false,
      linehaul_filter: false,
      linehaul: undefined,
      new_counter: 0,
      lastOdometer: '',
      attachment,
      photos,
      viewImages: new Map(),
      sig1: new Signature({
        canvas: this.signature.checkerPad.canvas,
        clearButton: this.signature.checkerPad.clear,
        surface,
        pixelRatio,
      }),
      sig2: new Signature({
        canvas: this.signature.driverPad.canvas,
        clearButton: this.signature.driverPad.clear,
        surface,
        pixelRatio,
        validator: () => {
          if (this.isComplete()) return true;
          void ctx.dialogs.alert(COMPLETE_BEFORE_DRIVER);
          return false;
        },
      }),
      schematics: schematics.map((s) => s.area),
      damagePanel: damage.panel,
      conditions: conditions.conditions,
      saveButtons: this.signature.saveButtons,
      printName: this.signature.printName,
      driverPrintName: this.signature.driverPrintName,
      parts: {},
    };
    mui(this.screen.element);

    this.screen.on('formshow', () => this.showScreen());
    // The touch that opened the screen may hand the focus to what it touched once the slide starts.
    this.screen.on('formaftershow', () => {
      const { reg } = this.details;
      const active = this.screen.element.ownerDocument.activeElement;
      if (!reg.readOnly && !this.screen.element.contains(active)) reg.focus();
    });
    photos.installBackOverride(this.screen, {
      alsoOnBack: () => {
        this.forgetViewPhotos();
        this.drafts?.discarded();
      },
      holdsChanges: () => this.holdsChanges(),
    });
    this.bindControls();
  }

  get mode(): CheckMode {
    return modeOf(this.check);
  }

  private get look(): ModeLook {
    return MODES[this.mode];
  }

  private bindControls(): void {
    const { details } = this;
    onTap(details.read, () => this.readVehicle());
    details.reg.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !details.reg.readOnly) this.readVehicle();
    });
    details.newOdf.addEventListener('change', () => this.typeChanged());
    details.newDepot.addEventListener('change', () => this.depotChanged());
    onTap(details.clear, () => void this.checkAnother());
    onTap(details.cancel, () => this.screen.form('VehicleCancel', { reg: details.reg.value }));
    onTap(this.signature.accident, () => this.screen.form('Accident'));
    onTap(this.check.damagePanel.checked, () => void this.checkedTapped());
  }

  /** A new check, in the mode the caller asked for. */
  private showScreen(): void {
    const { check, details, signature, tabs, screen } = this;
    // 1. The caller's values, each taken once.
    check.handover = screen.take('handover') === true;
    check.audit = screen.take('audit') === true;
    check.linehaul_filter = screen.take('linehaul_filter') === true;
    const linehaul = screen.take('linehaul');
    check.linehaul = typeof linehaul === 'string' && linehaul !== '' ? linehaul : undefined;
    const vid = screen.take('vid');
    screen.take('linehaulComplete');

    // 2. The vehicle and photos of an earlier check are forgotten; the files are not deleted here.
    check.vehicle = undefined;
    check.photos.reset();
    this.forgetViewPhotos();

    // 3. Nothing of an earlier check stays on the pages.
    tabs.hidePages();
    show(signature.typeLine, false);
    show(details.newOdf, false);
    tabs.clearMarks();
    clearGaps(this.screen.element);
    check.parts.marking?.reset();
    check.parts.conditions?.reset();

    // 4. The look-up state.
    show(details.read, true);
    this.selectTab('tab-details');
    show(details.info, false);
    for (const { key } of TAB_SPECS) tabs.setVisible(key, key === 'tab-details');
    details.reg.readOnly = false;
    details.reg.value = '';
    details.reg.focus();
    check.conditions.odometer.value = '';
    check.conditions.notes.value = '';
    check.conditions.defectDetails.value = '';
    check.printName.value = '';
    check.driverPrintName.value = '';
    tabs.setChecked('tab-history', true);
    this.candidates.clear();

    // 5. The mode's texts and controls.
    this.applyMode(this.look);

    // 7. A registration handed over is read at once, unless a kept check is offered first.
    const registration = typeof vid === 'string' && vid !== '' ? vid : undefined;
    if (!this.drafts?.offer(registration) && registration) this.readRegistration(registration);

    // 8. Both pads start empty.
    check.sig1.clearCanvas();
    check.sig2.clearCanvas();
  }

  private applyMode(look: ModeLook): void {
    const { signature, check, screen } = this;
    screen.header = look.title;
    this.ctx.mui('refreshheader');
    signature.printLabel.textContent = look.printLabel;
    this.details.clear.textContent = look.clearLabel;
    show(signature.accidentGroup, look.accidentGroup);
    show(check.saveButtons.vehicle_fleet, look.saveAndCheckFleet);
    show(check.saveButtons.handover_audit_save, look.handoverAuditSave !== null);
    check.saveButtons.handover_audit_save.textContent = look.handoverAuditSave ?? '';
    show(check.saveButtons.audit_save_fleet, look.saveAndAuditFleet);
    show(signature.historyCell, look.signatureHistory);
    show(signature.driverSection, look.driver);
    show(check.damagePanel.types.normal, look.damageSet === 'normal');
    show(check.damagePanel.types.audit, look.damageSet === 'audit');
    show(check.damagePanel.addViewPhoto.parentElement as HTMLElement, look.viewPhotos);
  }

  /** Puts the registration in the look-up and reads it. */
  readRegistration(registration: string): void {
    this.details.reg.value = registration;
    this.readVehicle();
  }

  /** Looks the typed registration up; a message leaves the screen in its look-up state. */
  readVehicle(): void {
    const { ctx, details } = this;
    ctx.mui('block', LOADING);
    details.reg.value = details.reg.value.toUpperCase();
    ctx.VC.getVehicle(details.reg.value, (result) => {
      ctx.mui('unblock');
      if (typeof result === 'string') {
        void ctx.dialogs.alert(result);
        return;
      }
      this.showVehicle(result);
      this.setCurrentTabChecked();
      this.drafts?.begun();
    });
  }

  /** Puts the vehicle on the screen, which leaves the look-up state. */
  showVehicle(vehicle: Vehicle): void {
    const { details } = this;
    this.check.vehicle = vehicle;
    show(details.info, true);
    for (const { key } of TAB_SPECS) this.tabs.setVisible(key, true);
    this.refreshVehicle();
    this.candidates.clear();
    details.reg.readOnly = true;
    show(details.read, false);
  }

  /** Shows the vehicle on the screen: its details, schematics, markers and histories. */
  refreshVehicle(): void {
    const { check, details, ctx, tabs } = this;
    const vehicle = check.vehicle;
    if (!vehicle) return;
    const livery = findById<Livery>(ctx.VC.liveries, vehicle.livery);
    const depot = findById<Depot>(ctx.VC.depots, vehicle.depot);
    const fill = (id: string, value: unknown) => {
      const el = this.screen.element.querySelector(`#${id}`);
      if (el) el.textContent = text(value);
    };
    fill('vehicle_livery', livery?.livery);
    fill('vehicle_make', livery?.make);
    fill('vehicle_model', livery?.model);
    fill('vehicle_depot', depot?.name);
    fill('vehicle_alloc', vehicle.alloc);
    this.fillExpiry('vehicle_mot', text(vehicle.mot));
    this.fillExpiry('vehicle_ved', text(vehicle.ved));
    details.reg.value = text(vehicle.id);
    details.depotLabel.classList.remove(CHANGED);
    details.newOdf.classList.remove(CHANGED);

    const picker = this.look.depotPicker;
    show(details.depot, !picker);
    show(details.newDepot, picker);
    if (picker) this.fillDepotPicker(vehicle);

    const reading = text(vehicle.odometer?.reading);
    const unit = text(vehicle.odometer?.unit);
    fill('vehicle_lastodo', reading === '' ? '' : `${reading} ${unit}`);
    check.lastOdometer = reading;
    check.conditions.odometer.value = '';
    check.conditions.odometerUnit.textContent = unit;

    const odf = vehicle.odf === true;
    this.showType(odf);
    show(details.newOdf, true);
    details.newOdf.value = odf ? 'odf' : 'cnd';

    for (const tab of SCHEMATIC_TABS) tabs.setVisible(tab, false);
    for (const entry of Array.isArray(livery?.views) ? livery.views : []) {
      const view = viewByName(text(entry?.name));
      const area = view && check.schematics.find((s) => s.view === view);
      if (!view || !area) continue;
      area.image.src = `schematics/${text(entry.img)}`;
      tabs.setVisible(view.tab, true);
    }

    const damage = Array.isArray(vehicle.damage) ? vehicle.damage : [];
    check.parts.marking?.clearMarkers();
    // A service marker this check removed stays off the picture (a check taken up again holds them).
    for (const marker of damage)
      if (marker && marker.fixed !== true && marker.remove !== true) check.parts.marking?.showMarker(marker);

    this.history.fill(damage);
    this.sighist.fill(vehicle.sighist);
    check.parts.conditions?.applyLivery(vehicle, livery);
  }

  private fillDepotPicker(vehicle: Vehicle): void {
    const { newDepot } = this.details;
    const depots = this.ctx.VC.depots.filter((depot) => depot?.is_depot === true);
    newDepot.replaceChildren(
      h('option', { value: '' }, ''),
      ...depots.map((depot) => h('option', { value: text(depot.id) }, text(depot.name))),
    );
    const index = depots.findIndex((depot) => sameId(depot.id, vehicle.depot));
    newDepot.selectedIndex = index + 1;
  }

  /** An expiry date as received, in the warning colour with a note once it is near or past. */
  private fillExpiry(id: string, value: string): void {
    const field = this.screen.element.querySelector<HTMLElement>(`#${id}`);
    const note = this.screen.element.querySelector<HTMLElement>(`#${id}_note`);
    if (!field || !note) return;
    const state = expiryState(value, this.ctx.platform.clock.now());
    field.textContent = value;
    field.classList.toggle('is-warning', state !== undefined);
    note.textContent = state === 'expired' ? 'expired' : state === 'due' ? 'expires soon' : '';
    show(note, state !== undefined);
  }

  private showType(odf: boolean): void {
    const line = this.signature.typeLine;
    line.textContent = typeName(odf);
    line.classList.toggle('is-odf', odf);
    line.classList.toggle('is-cd', !odf);
    show(line, true);
  }

  /** Marks the type drop-down changed while it differs from the vehicle's type. */
  typeChanged(): void {
    const { newOdf } = this.details;
    const odf = newOdf.value === 'odf';
    newOdf.classList.toggle(CHANGED, odf !== (this.check.vehicle?.odf === true));
    this.showType(odf);
  }

  /** Marks the depot changed while the audit's drop-down differs from the vehicle's depot. */
  depotChanged(): void {
    const { newDepot, depotLabel } = this.details;
    depotLabel.classList.toggle(CHANGED, newDepot.value !== text(this.check.vehicle?.depot));
  }

  /** Shows the pages of this tab alone, as a tap on the tab does. */
  selectTab(key: TabKey): void {
    this.tabs.select(key);
    this.check.parts.marking?.refreshTab();
  }

  /** Marks the selected tab checked. */
  setCurrentTabChecked(): void {
    const selected = this.tabs.selected;
    if (selected) this.tabs.setChecked(selected, true);
  }

  /** Every visible tab but "Signature" is checked. */
  isComplete(): boolean {
    return this.tabs.isComplete();
  }

  /**
   * Whether a change to the check may go ahead. Once the driver has signed, a change first asks
   * and on yes clears the driver's signature and name, which must then be given again.
   */
  canMakeChanges(): Promise<boolean> {
    this.guard ??= changeGuard({
      dialogs: this.ctx.dialogs,
      driverPad: () => this.check.sig2,
      driverName: () => this.check.driverPrintName,
    });
    return this.guard();
  }

  private guard: (() => Promise<boolean>) | undefined;

  /**
   * Whether the check on the screen holds the checker's work beyond the look-up (photos aside,
   * which the back action counts itself): a marker placed or removed, a tab checked, an answer,
   * a text, a signature, or the depot or type changed.
   */
  holdsChanges(): boolean {
    const { check, tabs, details } = this;
    const vehicle = check.vehicle;
    if (!vehicle) return false;
    const markers = Array.isArray(vehicle.damage) ? vehicle.damage : [];
    const texts = [
      check.printName,
      check.driverPrintName,
      check.conditions.odometer,
      check.conditions.notes,
      check.conditions.defectDetails,
    ];
    return (
      markers.some((marker) => marker.remove === true || isNewMarker(marker)) ||
      WORK_TABS.some((tab) => tabs.isChecked(tab)) ||
      /[^|]/.test(check.parts.conditions?.flags() ?? '') ||
      texts.some((field) => field.value !== '') ||
      check.sig1.segments > 0 ||
      check.sig2.segments > 0 ||
      details.depotLabel.classList.contains(CHANGED) ||
      this.changedType() !== undefined
    );
  }

  /** The type drop-down's choice while it carries the changed mark; undefined otherwise. */
  changedType(): string | undefined {
    const { newOdf } = this.details;
    return newOdf.classList.contains(CHANGED) ? newOdf.value : undefined;
  }

  /** The depot chosen in the audit's drop-down (empty for its empty entry). */
  chosenDepot(): string {
    return this.details.newDepot.value;
  }

  /** "Checked": the tab is done; the next visible tab to the right is selected. */
  private async checkedTapped(): Promise<void> {
    if (!(await this.canMakeChanges())) return;
    this.setCurrentTabChecked();
    const selected = this.tabs.selected;
    const next = selected && this.tabs.nextVisible(selected);
    if (next) this.selectTab(next);
  }

  /** "Check another vehicle": the check on the screen is set aside (asked first when it holds work), then a new one starts. */
  private async checkAnother(): Promise<void> {
    if (await this.check.photos.setAside()) this.startOver();
  }

  /** A new check in the same mode; a linehaul sub-check started over becomes a plain check. */
  startOver(): void {
    const { check, screen } = this;
    this.drafts?.discarded();
    if (check.handover) screen.set('handover', true);
    if (check.audit) screen.set('audit', true);
    if (check.linehaul_filter) screen.set('linehaul_filter', true);
    screen.emit('formshow');
  }

  private forgetViewPhotos(): void {
    this.check.viewImages.clear();
    const { viewPhoto } = this.check.damagePanel;
    delete viewPhoto.dataset.location;
    viewPhoto.querySelector('img')?.removeAttribute('src');
  }
}

/** What the drafts hear of the check on the screen. */
export interface DraftHooks {
  /**
   * The screen was shown: true when a kept check is being offered, which then reads
   * `registration` itself if the checker does not take the kept one up.
   */
  offer(registration: string | undefined): boolean;
  /** A vehicle was read: a new check begins. */
  begun(): void;
  /** The check was left or started over without being saved. */
  discarded(): void;
}

/** The record of a list from the service with this id; a list or an entry of another shape finds none. */
function findById<T extends { id: Id }>(list: readonly T[], id: Id | undefined): T | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((item) => item !== null && typeof item === 'object' && sameId(item.id, id));
}
