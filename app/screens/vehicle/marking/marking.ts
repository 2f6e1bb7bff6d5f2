/**
 * The marking areas of the schematic views: each is exactly its view's picture, so that the
 * markers and boxes, placed in percent of it, keep their place on the picture at any size and
 * after a rotation of the tablet. Presses, moves and releases on an area run the gesture; taps on
 * a marker or box remove it while "Remove" is chosen. New markers and removals are kept in the
 * vehicle's damage list.
 */
import './marking.css';
import type { DamageMarker, Vehicle } from '../../../../formats/reference-records';
import { isNewMarker } from '../../../../formats/vehicle-check';
import type { Clock } from '../../../platform/types';
import { h } from '../../../ui/dom';
import { onTap } from '../../../ui/tap';
import { damageType, REMOVE_TYPE } from '../damage-types';
import { Gesture, type Placement, type Point } from './gesture';
import { type Box, boxOf, clampPercent, idOf, isAuditType, pointOf } from './markers';

export interface MarkingDeps {
  clock: Pick<Clock, 'now'>;
  /** The check's guard: the driver's signature may have to go first. */
  canMakeChanges(): Promise<boolean>;
  /** The vehicle on the screen, whose damage list the markers live in. */
  vehicle(): Vehicle | undefined;
  /** The type chosen on the damage panel, "remove", or undefined when none is. */
  chosen(): string | undefined;
  /** Live boxes are red in audit mode and pink otherwise. */
  audit(): boolean;
  /** The id of the next new marker: "n" and the screen's counter, which is never reset. */
  nextMarkerId(): string;
}

const MARKER = 'marking-marker';

const BOX = 'marking-box';

/** What makes a drawn marker a button: the keyboard reaches it and a screen reader names it. */
const pressable = (name: string) => ({
  role: 'button',
  tabindex: 0,
  'aria-label': name,
});

const boxStyle = (element: HTMLElement, box: Box): void => {
  element.style.left = `${box.left}%`;
  element.style.top = `${box.top}%`;
  element.style.width = `${box.width}%`;
  element.style.height = `${box.height}%`;
};

export class DamageMarking {
  readonly gesture = new Gesture();
  private readonly areas = new Map<string, HTMLElement>();
  private liveBox: HTMLElement | null = null;
  /** The area the gesture under way started on, and the touch that drives it. */
  private pressedArea: HTMLElement | null = null;
  private touchId: number | null = null;

  constructor(private readonly deps: MarkingDeps) {}

  /**
   * Takes a view's marking area: an element exactly as large as the view's picture is drawn,
   * which holds the picture and the markers placed over it.
   */
  attach(view: string, area: HTMLElement): void {
    this.areas.set(view, area);
    this.listen(area);
  }

  /** The marking area of a view, if the page has one. */
  area(view: string): HTMLElement | undefined {
    return this.areas.get(view);
  }

  /**
   * Draws a marker, over its box when it has one, on the area of its view. The marker's picture,
   * or its box when the picture cannot be drawn, is a button named by the damage type, which the
   * keyboard reaches and presses as a tap does: with "Remove" chosen, that removes the marker.
   */
  showMarker(marker: DamageMarker): void {
    const area = this.areas.get(marker.view);
    if (!area) return;
    const id = idOf(marker);
    const box = boxOf(marker);
    const point = pointOf(marker);
    const type = damageType(marker.type);
    const picture = point ? type?.marker : undefined;
    const name = `Damage marker: ${type?.label ?? marker.type}`;
    if (box) {
      const element = h('div', {
        class: `${BOX} ${isAuditType(marker.type) ? 'is-audit' : 'is-normal'}`,
        'data-id': id,
        ...(picture ? {} : pressable(name)),
      });
      boxStyle(element, box);
      this.tappable(element, area);
      area.append(element);
    }
    if (!point || !picture) return;
    const element = h('img', {
      class: MARKER,
      src: picture,
      alt: name,
      draggable: 'false',
      'data-id': id,
      ...pressable(name),
    });
    element.style.left = `${point.x}%`;
    element.style.top = `${point.y}%`;
    this.tappable(element, area);
    area.append(element);
  }

  /** Appends a marker to the vehicle's damage list and draws it. */
  addMarker(marker: DamageMarker): void {
    const vehicle = this.deps.vehicle();
    if (!vehicle) return;
    if (!Array.isArray(vehicle.damage)) vehicle.damage = [];
    vehicle.damage.push(marker);
    this.showMarker(marker);
  }

  /** Removes every marker and box from every area. */
  clear(): void {
    for (const view of this.areas.keys()) this.clearArea(view);
    this.gesture.cancel();
    this.showLive();
  }

  /**
   * Undoes this check's marking of one view: its new markers go, its removed service markers
   * come back; the other views stay as they are.
   */
  resetView(view: string): void {
    const vehicle = this.deps.vehicle();
    this.clearArea(view);
    if (!vehicle) return;
    const markers = this.markers(vehicle);
    vehicle.damage = markers.filter((marker) => marker.view !== view || !isNewMarker(marker));
    for (const marker of vehicle.damage) {
      if (marker.view !== view) continue;
      if (marker.remove === true) marker.remove = false;
      if (marker.fixed !== true) this.showMarker(marker);
    }
  }

  /** A tap on a marker or box: once the guard allows it, and while "Remove" is chosen, removes it. */
  async removeTapped(id: string, area: HTMLElement): Promise<void> {
    if (!(await this.deps.canMakeChanges())) return;
    if (this.deps.chosen() !== REMOVE_TYPE) return;
    const vehicle = this.deps.vehicle();
    if (vehicle) {
      const markers = this.markers(vehicle);
      if (id.startsWith('n')) vehicle.damage = markers.filter((marker) => idOf(marker) !== id);
      else
        for (const marker of markers) {
          if (idOf(marker) === id) marker.remove = true;
        }
    }
    for (const element of area.querySelectorAll<HTMLElement>(`.${MARKER}, .${BOX}`)) {
      if (element.dataset.id === id) element.remove();
    }
  }

  private markers(vehicle: Vehicle): DamageMarker[] {
    return Array.isArray(vehicle.damage) ? vehicle.damage : [];
  }

  private clearArea(view: string): void {
    for (const element of this.areas.get(view)?.querySelectorAll(`.${MARKER}, .${BOX}`) ?? [])
      element.remove();
  }

  private tappable(element: HTMLElement, area: HTMLElement): void {
    onTap(element, () => void this.removeTapped(element.dataset.id ?? '', area));
  }

  private marking(): boolean {
    const chosen = this.deps.chosen();
    return chosen !== undefined && chosen !== REMOVE_TYPE;
  }

  /** The pointer's place in percent of the area, clamped to the area. */
  private pointIn(area: HTMLElement, client: { clientX: number; clientY: number }): Point {
    const rect = area.getBoundingClientRect();
    const percent = (offset: number, size: number) => (size > 0 ? clampPercent((offset / size) * 100) : 0);
    return {
      x: percent(client.clientX - rect.left, rect.width),
      y: percent(client.clientY - rect.top, rect.height),
    };
  }

  /** The touch that drives the gesture, among the event's touches; other fingers are not followed. */
  private trackedTouch(touches: TouchList): Touch | undefined {
    return Array.from(touches).find((touch) => touch.identifier === this.touchId);
  }

  private listen(area: HTMLElement): void {
    const press = (client: { clientX: number; clientY: number }) => {
      this.pressedArea = area;
      this.gesture.press(this.pointIn(area, client), this.marking());
      this.showLive();
    };
    const move = (event: Event, client: { clientX: number; clientY: number }) => {
      if (!this.gesture.started()) return;
      event.preventDefault();
      this.gesture.move(this.pointIn(area, client), this.marking());
      this.showLive(area);
    };
    const release = (client: { clientX: number; clientY: number }) => {
      const placement = this.gesture.release(
        this.pointIn(area, client),
        this.marking(),
        this.deps.clock.now(),
      );
      this.pressedArea = null;
      this.showLive();
      if (placement) void this.place(area, placement);
    };

    area.addEventListener('mousedown', (event) => {
      event.preventDefault();
      if (event.button === 0) press(event);
    });
    area.addEventListener('mousemove', (event) => move(event, event));
    area.addEventListener('mouseup', (event) => {
      event.preventDefault();
      if (event.button === 0) release(event);
    });
    area.addEventListener(
      'touchstart',
      (event) => {
        event.preventDefault();
        // A second finger while one is down changes nothing.
        if (this.touchId !== null) return;
        const touch = event.changedTouches[0];
        if (!touch) return;
        this.touchId = touch.identifier;
        press(touch);
      },
      { passive: false },
    );
    area.addEventListener(
      'touchmove',
      (event) => {
        const touch = this.trackedTouch(event.touches);
        if (touch) move(event, touch);
      },
      { passive: false },
    );
    const touchEnd = (event: TouchEvent) => {
      event.preventDefault();
      const touch = this.trackedTouch(event.changedTouches);
      if (!touch) return;
      this.touchId = null;
      if (event.type === 'touchcancel') this.abandon();
      else release(touch);
    };
    area.addEventListener('touchend', touchEnd, { passive: false });
    area.addEventListener('touchcancel', touchEnd, { passive: false });
    // A mouse released off the area ends the gesture there, placing nothing.
    area.ownerDocument.addEventListener('mouseup', (event) => {
      if (this.pressedArea !== area || !this.gesture.dragging) return;
      if (event.target instanceof Node && area.contains(event.target)) return;
      this.abandon();
    });
  }

  private abandon(): void {
    this.pressedArea = null;
    this.gesture.cancel();
    this.showLive();
  }

  /** The new marker of a release, added once the guard allows it (else dropped, its number spent). */
  private async place(area: HTMLElement, placement: Placement): Promise<void> {
    const type = this.deps.chosen();
    if (type === undefined || type === REMOVE_TYPE) return;
    const marker: DamageMarker = {
      id: this.deps.nextMarkerId(),
      type,
      view: area.dataset.view ?? '',
      ...placement,
    };
    if (await this.deps.canMakeChanges()) this.addMarker(marker);
  }

  /** Shows the gesture's live box on the area, or removes it. */
  private showLive(area?: HTMLElement): void {
    const live = this.gesture.live;
    if (!live || !area) {
      this.liveBox?.remove();
      this.liveBox = null;
      return;
    }
    if (!this.liveBox || this.liveBox.parentElement !== area) {
      this.liveBox?.remove();
      this.liveBox = h('div', {
        class: `${BOX} marking-live ${this.deps.audit() ? 'is-audit' : 'is-normal'}`,
      });
      area.append(this.liveBox);
    }
    boxStyle(this.liveBox, live);
  }
}
