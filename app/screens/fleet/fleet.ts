/**
 * The `Fleet` screen: the vehicles of one depot with the ages of their last check, driver signature
 * and (for auditors) audit. A row opens the vehicle check of its vehicle, or reports the vehicle as
 * away, which takes the row off the list.
 */
import './fleet.css';
import { type Depot, type FleetData, type FleetVehicle, sameId } from '../../../formats/reference-records';
import type { VehicleStatus } from '../../../formats/status';
import type { AppContext } from '../../context';
import { statusSubject } from '../../data/status';
import type { TimerId } from '../../platform/types';
import { announceDelivery } from '../../ui/delivery-notice';
import { clear, h, show } from '../../ui/dom';
import type { Screen } from '../../ui/screen';
import { onTap } from '../../ui/tap';
import {
  headerRow,
  type Layout,
  rowButtons,
  rowTemplates,
  selectedRows,
  setSelected,
  VEHICLE_ROW,
  vehicleRow,
} from './rows';

/** How long a reported row takes to slide up before it is removed. */
export const SLIDE_MS = 500;
/** Removal follows the slide's own end; this timer removes the row should that end never be reported. */
const REMOVE_FALLBACK_MS = SLIDE_MS + 100;
const LEAVING = 'is-leaving';

/** The service may leave a list out; the screen reads that as an empty list. */
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

export class FleetScreen {
  private readonly screen: Screen;
  private readonly depotSelect: HTMLSelectElement;
  private readonly list: HTMLElement;
  private readonly done: HTMLElement;

  /** State of one visit, reset on every "formshow". */
  private fleetData: FleetData | undefined;
  private exclude: unknown;
  private layout: Layout = 'check';
  /** Counts the visits, so that a fleet answer meant for an earlier one is not shown. */
  private visit = 0;

  constructor(private readonly ctx: AppContext) {
    this.screen = ctx.mui('getform', 'Fleet');
    this.depotSelect = h('select', { id: 'fleet_depot', class: 'fleet-depot' });
    this.list = h('div', { id: 'fleet_list', class: 'fleet-list ui-card' });
    this.done = h(
      'p',
      { id: 'fleet_done', class: 'fleet-done ui-card', hidden: true },
      'All vehicles checked in depot.',
    );
    this.screen.element.append(
      h(
        'div',
        { class: 'fleet-toolbar' },
        h('label', { for: 'fleet_depot', class: 'ui-inline-label' }, 'Depot'),
        this.depotSelect,
      ),
      this.list,
      this.done,
      ...rowTemplates(),
    );
    ctx.mui(this.screen.element);

    this.screen.on('formshow', () => this.showScreen());
    this.depotSelect.addEventListener('change', () => {
      ctx.VC.saveDefaultDepot(this.depotSelect.value);
      this.refreshItems();
    });
  }

  private showScreen(): void {
    const visit = ++this.visit;
    this.layout = this.ctx.Veltra.User.Role === 'AUDIT' ? 'audit' : 'check';
    this.screen.header = this.layout === 'audit' ? 'Fleet Audit' : 'Check Fleet';
    this.ctx.mui('refreshheader');
    this.fleetData = undefined;
    clear(this.depotSelect);
    clear(this.list);
    this.showList(true);
    this.exclude = this.screen.take('exclude');
    this.ctx.VC.getFleet((result) => this.received(visit, result), false);
  }

  private received(visit: number, result: FleetData | string): void {
    // An answer that arrives after the user has left (or left and come back) belongs to no one.
    if (visit !== this.visit || this.ctx.mui('activeform') !== this.screen) return;
    if (typeof result === 'string') {
      void this.ctx.dialogs.alert(result);
      this.screen.back();
      return;
    }
    this.fleetData = result;
    this.fillDepots();
    this.refreshItems();
  }

  /** The depots that take vehicles, the remembered one selected, else the first. */
  private fillDepots(): void {
    const depots = listOf<Depot>(this.fleetData?.depots).filter((depot) => depot.is_depot === true);
    this.depotSelect.replaceChildren(
      ...depots.map((depot) => h('option', { value: String(depot.id) }, String(depot.name ?? ''))),
    );
    const remembered = depots.findIndex((depot) => sameId(depot.id, this.ctx.VC.defaultDepot));
    this.depotSelect.selectedIndex = depots.length === 0 ? -1 : Math.max(remembered, 0);
  }

  /** Rebuilds the list from the fleet of this visit, for the selected depot (all vehicles when none). */
  private refreshItems(): void {
    clear(this.list);
    this.showList(true);
    const depot = this.depotSelect.selectedIndex >= 0 ? this.depotSelect.value : undefined;
    const vehicles = listOf<FleetVehicle>(this.fleetData?.vehicles).filter(
      (vehicle) => depot === undefined || sameId(vehicle.depot, depot),
    );
    // A depot whose vehicles are all left out below still shows its header row.
    if (vehicles.length === 0) {
      this.showList(false);
      return;
    }
    this.list.append(
      headerRow(this.screen.element, this.layout),
      ...vehicles
        .filter((vehicle) => vehicle.id !== this.exclude && !this.ctx.VC.isLinehaul(vehicle))
        .map((vehicle) => this.buildRow(vehicle)),
    );
    this.ctx.mui(this.list);
  }

  private buildRow(vehicle: FleetVehicle): HTMLElement {
    const row = vehicleRow(this.screen.element, this.layout, vehicle);
    const buttons = rowButtons(row);
    onTap(row, () => this.select(row));
    onTap(buttons.open, (event) => {
      event.stopPropagation();
      // A vehicle just reported away is no longer to be checked here.
      if (!row.classList.contains(LEAVING)) this.openCheck(vehicle.id);
    });
    for (const [status, button] of buttons.status) {
      onTap(button, (event) => {
        event.stopPropagation();
        this.report(row, vehicle.id, status);
      });
    }
    return row;
  }

  private select(row: HTMLElement): void {
    if (row.classList.contains(LEAVING)) return;
    for (const other of selectedRows(this.list)) setSelected(other, false);
    setSelected(row, true);
  }

  private openCheck(registration: string): void {
    const details = this.ctx.mui('getform', 'VehicleDetails');
    details.set('vid', registration);
    if (this.layout === 'audit') details.set('audit', true);
    this.screen.replace('VehicleDetails');
  }

  /** Reports the vehicle once; its row slides up and goes, whether or not the report could be sent yet. */
  private report(row: HTMLElement, registration: string, status: VehicleStatus): void {
    if (row.classList.contains(LEAVING)) return;
    this.ctx.VC.setStatus(registration, status, announceDelivery(this.ctx.mui, statusSubject(registration)));
    this.slideUp(row);
  }

  private slideUp(row: HTMLElement): void {
    const { clock } = this.ctx.platform;
    // Fix the drawn height first, so that the collapse has a starting point to animate from.
    row.style.height = `${row.offsetHeight}px`;
    void row.offsetHeight;
    row.classList.add(LEAVING);
    row.style.height = '0px';

    let timer: TimerId | undefined;
    const finish = (): void => {
      if (timer !== undefined) clock.clearTimeout(timer);
      row.removeEventListener('transitionend', onEnd);
      this.removeRow(row);
    };
    const onEnd = (event: TransitionEvent): void => {
      if (event.target === row && event.propertyName === 'height') finish();
    };
    row.addEventListener('transitionend', onEnd);
    timer = clock.setTimeout(finish, REMOVE_FALLBACK_MS);
  }

  private removeRow(row: HTMLElement): void {
    // A rebuild or a new visit may already have replaced the row.
    if (row.parentElement !== this.list) return;
    row.remove();
    if (!this.list.querySelector(`.${VEHICLE_ROW}`)) this.showList(false);
  }

  /** The list, or in its place the done text. */
  private showList(visible: boolean): void {
    show(this.list, visible);
    show(this.done, !visible);
  }
}
