/*
 * Pins down the header text that describes the device: six values joined by `VM`, read by
 * position, so an empty or awkward value must never shift the ones after it.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../platform/fake';
import { deviceHeader } from './device-header';
import { VM } from './marks';

const app = { appname: 'VehicleCheck', version: '1.1.9' };

describe('deviceHeader', () => {
  it('gives six values: DEVICE, id, name, system, application, queue length', () => {
    expect(deviceHeader(fakeDevice(), app, 3).split(VM)).toEqual([
      'DEVICE',
      'device-1',
      'Test Tablet',
      'Android 14',
      'VehicleCheck 1.1.9',
      '3',
    ]);
  });

  // An empty platform or version is dropped together with the joining space, so version 14 alone
  // gives "14", not " 14".
  it.each([
    ['Android', '14', 'Android 14'],
    ['Android', '', 'Android'],
    ['', '14', '14'],
    ['', '', ''],
  ])('writes the system of platform %j and version %j as %j', (platform, version, system) => {
    expect(deviceHeader(fakeDevice({ platform, version }), app, 0).split(VM)[3]).toBe(system);
  });

  it('keeps all six values for a device without id and name', () => {
    const header = deviceHeader(fakeDevice({ uuid: '', name: '' }), app, 0);
    expect(header).toBe(['DEVICE', '', '', 'Android 14', 'VehicleCheck 1.1.9', '0'].join(VM));
  });

  // The ý comes out as a plain y, so the name stays one value and the count stays at six.
  it('cannot be split by a device name holding a mark', () => {
    const values = deviceHeader(fakeDevice({ name: 'Mýra Tablet' }), app, 0).split(VM);
    expect(values).toHaveLength(6);
    expect(values[2]).toBe('Myra Tablet');
  });
});
