/*
 * Drives the vehicle check screen through the harness, from taps on its elements to the calls that
 * reach the service, so that button wiring, validation and the encoded record are tested together.
 * Both tests start from a van's check filled in by `completeCheck`.
 */
import { describe, expect, it } from 'vitest';
import { decodeDamageRecord } from '../../../../formats/vehicle-check';
import type { Harness } from '../../test-harness';
import { checkOfVan, completeCheck, VAN } from '../test-kit';

const sent = (t: Harness) => t.service.calls.filter((call) => call.action === 'TRANSPORT.VEHICLE.DAMAGE');

describe('saving on the vehicle check screen', () => {
  it('sends the check once however often the button is tapped, and starts a new check', async () => {
    const t = await checkOfVan();
    await completeCheck(t);
    expect(t.dialogs.texts).toEqual([]);
    // The first save starts the screen over without a vehicle, so the second tap finds none and
    // returns before validating: one call, no alert.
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
    // Turns the flags into the numbers of those set, counted from 1. The added 1 also keeps a set
    // first flag from being filtered out as 0.
    expect(record.flags.map((flag, index) => (flag === '1' ? index + 1 : 0)).filter(Boolean)).toEqual([
      1, 2, 3, 7, 12, 23,
    ]);
  });

  it('asks once before clearing the driver signature when a marker lands on another marker', async () => {
    const t = await checkOfVan();
    await completeCheck(t);
    // The answer must be queued before the tap that raises the question.
    t.dialogs.answers.push(true);
    await t.tap('details_tabbtn_front');
    await t.tap('#VehicleDetails_NormalDamages [data-type="scratch"]');
    const area = t.el('VehicleDetails').querySelector('.marking-area[data-view="front"]') as HTMLElement;
    const marker = area.querySelector('.marking-marker[data-id="17"]') as HTMLElement;
    // The press starts on the existing marker and bubbles to the area around it, as a real one
    // would.
    marker.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
    marker.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, button: 0 }));
    await t.tap(marker);
    expect(t.dialogs.texts).toEqual(['Making changes will clear driver signature.']);
    expect(t.input('driver_print_name').value).toBe('');
    // Markers added on the screen have ids starting with "n", so the vehicle's own "17" is not
    // counted.
    expect(area.querySelectorAll('.marking-marker[data-id^="n"]')).toHaveLength(1);
  });
});
