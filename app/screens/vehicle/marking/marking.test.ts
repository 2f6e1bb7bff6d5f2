/*
 * Runs the real marking, type panel and signature guard together on a small page, driven by mouse,
 * touch, tap and key events. The rig supplies what surrounds them: a vehicle, a clock moved by
 * hand, a signature pad and scripted answers to the guard's question. Tests then compare two
 * results that must agree, the vehicle's damage list and the elements drawn in the areas. Placing
 * and removing wait for the guard's promise, so the tests let pending work finish before they look
 * at the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DamageMarker, Vehicle } from '../../../../formats/reference-records';
import { damageList } from '../../../../formats/vehicle-check';
import { h } from '../../../ui/dom';
import { setupKeyPresses } from '../../../ui/keys';
import { fireTap } from '../../../ui/tap';
import { CHANGES_CLEAR_DRIVER, changeGuard } from './guard';
import { DamageMarking } from './marking';
import { DamageTypes } from './panel';

/** Every area lies at (100, 50) on the page, 400 by 200 pixels: 4 pixels a point across, 2 down. */
const AREA = { left: 100, top: 50, width: 400, height: 200 };
/**
 * Turns percents of the area into page pixels: (45.5, 40) becomes clientX 100 + 182 = 282 and
 * clientY 50 + 80 = 130.
 */
const at = (x: number, y: number) => ({ clientX: AREA.left + x * 4, clientY: AREA.top + y * 2 });

/**
 * A timer fires after the promise callbacks already queued, so the guard's answer has been acted
 * on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a fresh page and returns the handles the tests use. Without an argument the vehicle has
 * no `damage` property at all, which differs from an empty list.
 */
function rig(damage?: DamageMarker[]) {
  document.body.replaceChildren();
  const vehicle: Vehicle = { id: 'BL74 TXK', livery: 12, depot: 1, ...(damage ? { damage } : {}) };
  let now = 10_000;
  const pad = { segments: 0, cleared: 0, clearCanvas: () => {} };
  // Clearing sets the segments to 0, which the guard reads as unsigned, and counts the calls.
  pad.clearCanvas = () => {
    pad.segments = 0;
    pad.cleared++;
  };
  const driverName = h('input', { value: '' });
  const prompts: string[] = [];
  const answers: boolean[] = [];
  const canMakeChanges = changeGuard({
    dialogs: {
      confirm: async (text) => {
        prompts.push(text);
        // With no answer scripted the user agrees; a scripted false is kept, because `??` replaces
        // just null and undefined.
        return answers.shift() ?? true;
      },
    },
    driverPad: () => pad,
    driverName: () => driverName,
  });
  const areas = new Map(
    ['front', 'rear'].map((view) => {
      const area = h('div', { class: 'marking-area', 'data-view': view }, h('img', {}));
      // A fixed rectangle in place of real layout, so that the pixels from `at` lead back to the
      // same percents.
      area.getBoundingClientRect = () => ({
        ...AREA,
        right: 500,
        bottom: 250,
        x: 100,
        y: 50,
        toJSON: () => ({}),
      });
      document.body.append(area);
      return [view, area] as const;
    }),
  );
  const types = {
    normal: h(
      'div',
      {},
      ...['scratch', 'crack', 'missing', 'dent', 'remove'].map((type) =>
        h('button', { 'data-type': type }, type),
      ),
    ),
    audit: h('div', {}, h('button', { 'data-type': 'audit-dent' }, 'Dent')),
  };
  const reset = h('button', {}, 'Reset');
  document.body.append(types.normal, types.audit, reset);
  let shownView: string | undefined = 'front';
  const counter = { value: 0 };
  // The marking and the panel need each other: this one reads `panel.chosen`, the panel calls
  // `marking.resetView`. Both go through functions called later, so the order of the two
  // declarations does no harm.
  const marking = new DamageMarking({
    clock: { now: () => now },
    canMakeChanges,
    vehicle: () => vehicle,
    chosen: () => panel.chosen,
    audit: () => false,
    nextMarkerId: () => `n${++counter.value}`,
  });
  const panel = new DamageTypes(
    { types, reset },
    { canMakeChanges, shownView: () => shownView, resetView: (view) => marking.resetView(view) },
  );
  for (const [view, area] of areas) marking.attach(view, area);
  // Repaired markers stay in the list but are not drawn.
  for (const marker of vehicle.damage ?? []) if (marker.fixed !== true) marking.showMarker(marker);

  const area = (view = 'front') => areas.get(view) as HTMLElement;
  // Positions are relative to the area even when the event goes to another target, as for a
  // release off the area.
  const mouse = (type: string, x: number, y: number, target: EventTarget = area()) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, ...at(x, y) }));
  // `changed` lists the fingers this event is about, `down` those still on the surface; a finger
  // that lifts is in the first and not in the second.
  const touch = (type: string, changed: [number, number, number][], down: [number, number, number][]) => {
    const list = (points: [number, number, number][]) =>
      points.map(([identifier, x, y]) => ({ identifier, ...at(x, y) }) as unknown as Touch);
    area().dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        changedTouches: list(changed),
        touches: list(down),
      }),
    );
  };
  const tapAt = async (x: number, y: number) => {
    mouse('mousedown', x, y);
    mouse('mouseup', x, y);
    // Moves the clock past the double tap time of 1000 ms, so a second tap at the same spot would
    // count.
    now += 2000;
    await settle();
  };
  // Gives the elements in page order, so a box listed before its marker is also drawn beneath it.
  const drawn = (view = 'front') =>
    [...area(view).querySelectorAll<HTMLElement>('.marking-marker, .marking-box')].map(
      (el) => `${el.className.split(' ')[0]}:${el.dataset.id}`,
    );
  return {
    vehicle,
    counter,
    marking,
    panel,
    pad,
    driverName,
    prompts,
    answers,
    area,
    mouse,
    touch,
    tapAt,
    drawn,
    reset,
    types,
    setView: (view: string | undefined) => {
      shownView = view;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * A marker as the service sends it, with a box centred on its point: 10 + 20 / 2 = 20 across and
 * 20 + 20 / 2 = 30 down. `extra` comes last and overrides any field, even with undefined.
 */
const service = (id: string, view: string, extra: Partial<DamageMarker> = {}): DamageMarker => ({
  id,
  type: 'dent',
  view,
  x: 20,
  y: 30,
  bx: 10,
  by: 20,
  bw: 20,
  bh: 20,
  fixed: false,
  ...extra,
});

const choose = (r: ReturnType<typeof rig>, type: string) =>
  fireTap(r.types.normal.querySelector(`[data-type="${type}"]`) as HTMLElement);

describe('marking on a schematic', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('places a point marker at the release and a boxed marker for a drag, with its box beneath', async () => {
    choose(r, 'scratch');
    await r.tapAt(45.5, 40);
    r.mouse('mousedown', 45, 35);
    r.mouse('mousemove', 50, 40);
    // 5 points on each axis are past the threshold of 3, so the live box is up before the release.
    expect(r.area().querySelector('.marking-live')).not.toBeNull();
    r.mouse('mousemove', 55, 45);
    r.mouse('mouseup', 55, 45);
    await settle();
    expect(r.area().querySelector('.marking-live')).toBeNull();
    expect(r.vehicle.damage).toEqual([
      { id: 'n1', type: 'scratch', view: 'front', x: 45.5, y: 40 },
      {
        id: 'n2',
        type: 'scratch',
        view: 'front',
        x: '50.00',
        y: '40.00',
        bx: '45.00',
        by: '35.00',
        bw: '10.00',
        bh: '10.00',
      },
    ]);
    expect(r.drawn()).toEqual(['marking-marker:n1', 'marking-box:n2', 'marking-marker:n2']);
    const box = r.area().querySelector<HTMLElement>('.marking-box') as HTMLElement;
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual([
      '45%',
      '35%',
      '10%',
      '10%',
    ]);
  });

  it('clamps a release past the edge to 100', async () => {
    choose(r, 'dent');
    r.mouse('mousedown', 98, 50);
    // No move came before the release, so this is a point marker; its x of 120 is cut to 100.
    r.mouse('mouseup', 120, 50);
    await settle();
    expect(r.vehicle.damage?.[0]).toMatchObject({ x: 100, y: 50 });
  });

  it('ends a gesture whose mouse is released off the area, placing nothing', async () => {
    choose(r, 'dent');
    r.mouse('mousedown', 20, 20);
    r.mouse('mousemove', 40, 40);
    r.mouse('mouseup', 40, 40, document.body);
    expect(r.area().querySelector('.marking-live')).toBeNull();
    expect(r.marking.gesture.dragging).toBe(false);
    // The earlier release has ended the gesture, so this one has no press of its own and must
    // place nothing.
    r.mouse('mouseup', 60, 60);
    await settle();
    expect(r.vehicle.damage ?? []).toEqual([]);
    await r.tapAt(70, 70);
    expect(r.vehicle.damage).toEqual([{ id: 'n1', type: 'dent', view: 'front', x: 70, y: 70 }]);
  });

  it('follows the first finger only: a second finger neither moves nor ends the gesture', async () => {
    choose(r, 'crack');
    r.touch('touchstart', [[1, 10, 10]], [[1, 10, 10]]);
    r.touch(
      'touchstart',
      [[2, 80, 80]],
      [
        [1, 10, 10],
        [2, 80, 80],
      ],
    );
    r.touch(
      'touchmove',
      [[2, 90, 90]],
      [
        [1, 10, 10],
        [2, 90, 90],
      ],
    );
    // The second finger lifts while the first is still down, so the gesture goes on.
    r.touch('touchend', [[2, 90, 90]], [[1, 10, 10]]);
    expect(r.vehicle.damage ?? []).toEqual([]);
    // The first finger goes from (10, 10) to (20, 10): 10 points across make a box centred at 15,
    // with no height.
    r.touch('touchmove', [[1, 20, 10]], [[1, 20, 10]]);
    r.touch('touchend', [[1, 20, 10]], []);
    await settle();
    expect(r.vehicle.damage).toEqual([
      {
        id: 'n1',
        type: 'crack',
        view: 'front',
        x: '15.00',
        y: '10.00',
        bx: '10.00',
        by: '10.00',
        bw: '10.00',
        bh: '0.00',
      },
    ]);
  });

  it('places nothing without a type; after a new check no type is chosen', async () => {
    await r.tapAt(50, 50);
    choose(r, 'dent');
    // The same call that the marking's `reset` makes for a new check.
    r.panel.choose(undefined);
    await r.tapAt(50, 50);
    expect(r.vehicle.damage ?? []).toEqual([]);
    // No id was taken either, so the first real marker would still be "n1".
    expect(r.counter.value).toBe(0);
  });
});

describe('removing and resetting', () => {
  it('removes a new marker from the list and flags a service marker, taking both off the page', async () => {
    const r = rig([service('17', 'front'), service('18', 'rear')]);
    choose(r, 'dent');
    await r.tapAt(60, 60);
    choose(r, 'remove');
    fireTap(r.area().querySelector('[data-id="n1"]') as HTMLElement);
    // Tapping the box removes the marker just as tapping its picture does.
    fireTap(r.area().querySelector('.marking-box[data-id="17"]') as HTMLElement);
    await settle();
    expect(r.drawn()).toEqual([]);
    // "n1" was never known to the service and leaves the list; "17" stays, flagged, so that the
    // removal can be reported.
    expect(r.vehicle.damage?.map((m) => [m.id, m.remove])).toEqual([
      ['17', true],
      ['18', undefined],
    ]);
    expect(damageList(r.vehicle.damage)).toBe('17');
  });

  it('a marker is one named button that Enter removes while "Remove" is chosen', async () => {
    // Listens on the document, so the marker must be in the page and its key event must bubble.
    setupKeyPresses(document);
    const r = rig([service('17', 'front')]);
    const marker = r.area().querySelector('.marking-marker[data-id="17"]') as HTMLElement;
    const box = r.area().querySelector('.marking-box[data-id="17"]') as HTMLElement;
    expect([marker.getAttribute('role'), marker.tabIndex, marker.getAttribute('aria-label')]).toEqual([
      'button',
      0,
      'Damage marker: Dent',
    ]);
    // Its box is drawn beneath it, not a second stop of the Tab key.
    expect(box.hasAttribute('tabindex')).toBe(false);
    choose(r, 'remove');
    marker.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    expect(r.vehicle.damage?.[0]?.remove).toBe(true);
    expect(r.drawn()).toEqual([]);
  });

  it('a tap on a marker while a type is chosen removes nothing', async () => {
    const r = rig([service('17', 'front')]);
    choose(r, 'scratch');
    fireTap(r.area().querySelector('.marking-marker[data-id="17"]') as HTMLElement);
    await settle();
    expect(r.vehicle.damage?.[0]?.remove).toBeUndefined();
    expect(r.drawn()).toEqual(['marking-box:17', 'marking-marker:17']);
  });

  it('resets one view: its new markers go, its removed markers come back, the other view keeps its own', async () => {
    // "19" is repaired: it is never drawn, yet a reset of its view must leave it in the list.
    const r = rig([service('17', 'front'), service('18', 'rear'), service('19', 'front', { fixed: true })]);
    choose(r, 'dent');
    await r.tapAt(60, 60);
    // Put in directly, as the rear view is not the one shown; its id does not come from the
    // counter.
    r.marking.addMarker({ id: 'n9', type: 'dent', view: 'rear', x: 5, y: 5 });
    choose(r, 'remove');
    fireTap(r.area().querySelector('.marking-marker[data-id="17"]') as HTMLElement);
    fireTap(r.area('rear').querySelector('.marking-marker[data-id="18"]') as HTMLElement);
    await settle();
    fireTap(r.reset);
    await settle();
    expect(r.drawn()).toEqual(['marking-box:17', 'marking-marker:17']);
    // "n1" is gone and "17" has lost its flag, while "18" stays flagged because it belongs to the
    // rear view. A flag that is false or absent reads the same here.
    expect(r.vehicle.damage?.map((m) => [m.id, m.remove ?? false])).toEqual([
      ['17', false],
      ['18', true],
      ['19', false],
      ['n9', false],
    ]);
    expect(r.drawn('rear')).toEqual(['marking-marker:n9']);
    // With no schematic view shown there is nothing to reset, and the list keeps its four entries.
    r.setView(undefined);
    fireTap(r.reset);
    await settle();
    expect(r.vehicle.damage).toHaveLength(4);
  });
});

describe('the guard of a signed check', () => {
  it('asks once, clears the driver signature and name on yes, and does not ask again', async () => {
    const r = rig();
    r.pad.segments = 12;
    r.driverName.value = 'Jo Driver';
    choose(r, 'dent');
    // Choosing a type changes nothing in the check, so it does not ask.
    expect(r.prompts).toEqual([]);
    await r.tapAt(10, 10);
    // The yes to the first tap emptied the pad, so the guard lets this one through unasked.
    await r.tapAt(30, 30);
    expect(r.prompts).toEqual([CHANGES_CLEAR_DRIVER]);
    expect([r.pad.cleared, r.driverName.value]).toEqual([1, '']);
    expect(r.vehicle.damage).toHaveLength(2);
  });

  it('drops the marker on no, with its number spent, and keeps the signature', async () => {
    const r = rig();
    r.pad.segments = 3;
    r.answers.push(false);
    choose(r, 'dent');
    // The id "n1" is taken before the question is answered, and a no does not give it back.
    await r.tapAt(10, 10);
    expect(r.vehicle.damage ?? []).toEqual([]);
    expect(r.pad.cleared).toBe(0);
    // The signature is still there, so the guard asks again; no answer is left in the script,
    // which means yes, and the marker gets "n2".
    await r.tapAt(50, 50);
    expect(r.vehicle.damage?.map((m) => m.id)).toEqual(['n2']);
  });
});

describe('markers of the service', () => {
  // Picture and box are judged apart: bad coordinates or an unknown type cost the picture, bad box
  // fields cost the box, and the other part is still drawn.
  it.each<[string, Partial<DamageMarker>, string[]]>([
    ['no box when width or height is 0', { bw: 0 }, ['marking-marker:5']],
    [
      'a box from number texts',
      { bx: '10', by: '20', bw: '5', bh: '5' },
      ['marking-box:5', 'marking-marker:5'],
    ],
    ['no picture for a position that is no number', { x: 'abc' }, ['marking-box:5']],
    ['no picture for a missing position', { y: undefined }, ['marking-box:5']],
    ['no box for box fields that are no numbers', { bx: 'left' }, ['marking-marker:5']],
    ['no picture for an unknown type', { type: 'burn' }, ['marking-box:5']],
  ])('%s', (_, extra, expected) => {
    const r = rig([service('5', 'front', extra)]);
    expect(r.drawn()).toEqual(expected);
  });

  it('counts an absent damage list as empty and starts one for the first marker', async () => {
    const r = rig();
    expect(r.vehicle.damage).toBeUndefined();
    choose(r, 'dent');
    await r.tapAt(50, 50);
    expect(r.vehicle.damage).toHaveLength(1);
  });
});
