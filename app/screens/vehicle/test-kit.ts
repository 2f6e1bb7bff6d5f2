/**
 * A plain vehicle check on the whole application of the test harness: a van whose livery has a
 * front view only, looked up from the service, and the steps that complete its check.
 */
import type { Vehicle } from '../../../formats/reference-records';
import { answer } from '../../platform/fake';
import { type Harness, startSignedIn } from '../test-harness';

export const VAN: Vehicle = {
  id: 'BL74 TXK',
  livery: 12,
  depot: '101',
  odometer: { reading: '40000', unit: 'miles', required: false },
  odf: true,
  damage: [{ id: '17', type: 'dent', view: 'front', x: 20, y: 30, bx: 0, by: 0, bw: 0, bh: 0, fixed: false }],
  sighist: [],
};

/** Signed in, the check screen open on a van whose livery has a front view only. */
export async function checkOfVan(): Promise<Harness> {
  const t = await startSignedIn();
  t.service.answers.set('TRANSPORT.VEHICLE.GET', () =>
    answer(
      JSON.stringify({
        vehicle: VAN,
        depots: [{ id: '101', name: 'Birmingham', is_depot: true }],
        liveries: [{ id: 12, livery: 'Van', model: 'PV', views: [{ name: 'front', img: 'van-front.svg' }] }],
      }),
    ),
  );
  t.mui('form', 'VehicleDetails', { vid: VAN.id });
  await t.advance(500);
  return t;
}

/** A stroke of three moves on a pad, released on the screen. */
export function draw(t: Harness, canvas: string): void {
  const pad = t.el(canvas);
  const at = (type: string, x: number, y: number, target: Element = pad) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y }));
  at('mousedown', 10, 10);
  at('mousemove', 30, 20);
  at('mousemove', 50, 40);
  at('mousemove', 70, 30);
  at('mouseup', 70, 30, t.el('VehicleDetails'));
}

/** Every tab checked, every question answered yes, both pads signed. */
export async function completeCheck(t: Harness): Promise<void> {
  await t.tap('details_tabbtn_front');
  await t.tap('current-tab-checked');
  for (const button of t.el('VehicleDetails').querySelectorAll('.cond-row:not([hidden]) [data-value="1"]')) {
    await t.tap(button);
  }
  t.type('vehicle_print_name', 'Sam Checker');
  draw(t, 'Signature_Canvas');
  t.type('driver_print_name', 'Jo Driver');
  draw(t, 'Signature2_Canvas');
}
