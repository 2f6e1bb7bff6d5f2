/*
 * Checks the header from both ends: first the text deviceHeader writes, then what splitCallBody
 * reads from it and leaves over as the rest of the body. Positions carry the meaning, so empty
 * values must keep their place, and the refusals cover headers whose shape does not fit.
 */
import { describe, expect, it } from 'vitest';
import { deviceHeader, type HeaderDevice, splitCallBody } from './device-header';
import { FM, VM } from './marks';
import { Refusal } from './refusal';

const app = { appname: 'VehicleCheck', version: '1.1.9' };
const tablet = (values: Partial<HeaderDevice> = {}): HeaderDevice => ({
  uuid: 'device-1',
  name: 'Test Tablet',
  platform: 'Android',
  version: '14',
  ...values,
});

describe('deviceHeader', () => {
  it('gives six values: DEVICE, id, name, system, application, queue length', () => {
    expect(deviceHeader(tablet(), app, 3)).toBe(
      `DEVICE${VM}device-1${VM}Test Tablet${VM}Android 14${VM}VehicleCheck 1.1.9${VM}3`,
    );
  });

  it.each([
    ['Android', '14', 'Android 14'],
    ['Android', '', 'Android'],
    ['', '14', '14'],
    ['', '', ''],
  ])('writes the system of platform %j and version %j as %j', (platform, version, system) => {
    // Empty parts are dropped before joining, so a missing platform or version leaves no stray
    // space.
    expect(deviceHeader(tablet({ platform, version }), app, 0).split(VM)[3]).toBe(system);
  });

  it('keeps all six values, five value marks, for a device without id and name', () => {
    const header = deviceHeader(tablet({ uuid: '', name: '' }), app, 0);
    expect(header).toBe(`DEVICE${VM}${VM}${VM}Android 14${VM}VehicleCheck 1.1.9${VM}0`);
  });

  it('cannot be split by a device name holding a mark', () => {
    // The "ý" in the name is the value mark itself; left as it is, it would give seven values and
    // move the system, application and count along by one.
    const values = deviceHeader(tablet({ name: 'Mýra Tablet' }), app, 0).split(VM);
    expect(values).toHaveLength(6);
    expect(values[2]).toBe('Myra Tablet');
  });
});

describe('the device header read back', () => {
  it('gives what the device wrote, and leaves the rest of the body untouched', () => {
    // Only the first field mark ends the header; the one between A and B belongs to the action's
    // data.
    const { device, rest } = splitCallBody(`${deviceHeader(tablet(), app, 3)}${FM}A${FM}B`);
    expect(device).toEqual({
      deviceId: 'device-1',
      deviceName: 'Test Tablet',
      os: 'Android 14',
      app: 'VehicleCheck 1.1.9',
      queueCount: 3,
    });
    expect(rest).toBe(`A${FM}B`);
  });

  it('reads a body of empty data (ending in the field mark) from a device without id or name', () => {
    const { device, rest } = splitCallBody(`${deviceHeader(tablet({ uuid: '', name: '' }), app, 0)}${FM}`);
    expect(device).toMatchObject({ deviceId: '', deviceName: '', queueCount: 0 });
    expect(rest).toBe('');
  });

  it('takes an unknown queue count', () => {
    // An empty count still needs its value mark in front, making five in all. It reads as null,
    // which keeps "could not tell" apart from an empty queue of 0.
    const { device } = splitCallBody(`DEVICE${VM}${VM}${VM}${VM}app 1.1.9${VM}${FM}`);
    expect(device.queueCount).toBeNull();
  });

  const header = deviceHeader(tablet(), app, 3);
  // Each row is stopped by a different check, in the order splitCallBody makes them: the field
  // mark, the number of value marks, the tag and the count. "DEVICES" has the right five marks and
  // fails on the tag alone.
  it.each([
    ['no field mark', header],
    ['five values', `DEVICE${VM}a${VM}b${VM}c${VM}d${FM}`],
    ['another tag', `${header.replace('DEVICE', 'DEVICES')}${FM}`],
    ['a count that is not a number', `${header.slice(0, -1)}x${FM}`],
  ])('refuses a header with %s', (_case, text) => {
    expect(() => splitCallBody(text)).toThrow(Refusal);
  });
});
