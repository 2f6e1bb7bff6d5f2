import { describe, expect, it } from 'vitest';
import { decodeDamageRecord } from '../../../../server/records/damage';
import type { Vehicle } from '../../../data/records';
import { answer } from '../../../platform/fake';
import { type Harness, startSignedIn } from '../../test-harness';

const VAN: Vehicle = {
  id: 'BL74 TXK',
  livery: 12,
  depot: '101',
  odometer: { reading: '40000', unit: 'miles', required: false },
  odf: true,
  damage: [{ id: '17', type: 'dent', view: 'front', x: 20, y: 30, bx: 0, by: 0, bw: 0, bh: 0, fixed: false }],
  sighist: [],
};

/** Signed in, the check screen open on a van whose livery has a front view only. */
async function checkOfVan(): Promise<Harness> {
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
function draw(t: Harness, canvas: string): void {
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
async function completeCheck(t: Harness): Promise<void> {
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

const sent = (t: Harness) => t.service.calls.filter((call) => call.action === 'TRANSPORT.VEHICLE.DAMAGE');

describe('saving on the vehicle check screen', () => {
  it('sends the check once however often the button is tapped, and starts a new check', async () => {
    const t = await checkOfVan();
    await completeCheck(t);
    expect(t.dialogs.texts).toEqual([]);
    await t.tap('vehicle_next');
    await t.tap('vehicle_next');
    await t.settle();
    expect(sent(t)).toHaveLength(1);
    expect(t.input('vehicle_reg').value).toBe('');
    const { record } = decodeDamageRecord(sent(t)[0]?.data ?? '');
    expect(record).toMatchObject({
      registration: VAN.id,
      printName: 'Sam Checker',
      driverPrintName: 'Jo Driver',
    });
    expect(record.flags.map((flag, index) => (flag === '1' ? index + 1 : 0)).filter(Boolean)).toEqual([
      1, 2, 3, 7, 12, 23,
    ]);
  });

  it('asks once before clearing the driver signature when a marker lands on another marker', async () => {
    const t = await checkOfVan();
    await completeCheck(t);
    t.dialogs.answers.push(true);
    await t.tap('details_tabbtn_front');
    await t.tap('#VehicleDetails_NormalDamages [data-type="scratch"]');
    const area = t.el('VehicleDetails').querySelector('.marking-area[data-view="front"]') as HTMLElement;
    const marker = area.querySelector('.marking-marker[data-id="17"]') as HTMLElement;
    marker.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
    marker.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, button: 0 }));
    await t.tap(marker);
    expect(t.dialogs.texts).toEqual(['Making changes will clear driver signature.']);
    expect(t.input('driver_print_name').value).toBe('');
    expect(area.querySelectorAll('.marking-marker[data-id^="n"]')).toHaveLength(1);
  });
});
