/**
 * The first field of every authenticated body, six values joined by VM: "DEVICE", the device id,
 * its name, the operating system, the application and the number of queued requests. The device
 * writes it, the service reads it back.
 */
import { FM, markSafe, VM } from './marks';
import { Refusal } from './refusal';

/** What the device tells of itself. */
export interface HeaderDevice {
  /** Unique device identifier; empty when there is none. */
  readonly uuid: string;
  readonly name: string;
  /** Platform name, e.g. "Android"; empty when unknown. */
  readonly platform: string;
  readonly version: string;
}

export interface Application {
  appname: string;
  version: string;
}

/** The device's own texts are made mark-safe: a device name is typed by its owner. */
export function deviceHeader(device: HeaderDevice, app: Application, queueLength: number): string {
  const system = [device.platform, device.version].filter((part) => part !== '').join(' ');
  return [
    'DEVICE',
    markSafe(device.uuid),
    markSafe(device.name),
    markSafe(system),
    `${app.appname} ${app.version}`,
    String(queueLength),
  ].join(VM);
}

/** The header as the service reads it: who sent the body, from which device and app. */
export interface DeviceHeader {
  deviceId: string;
  deviceName: string;
  os: string;
  app: string;
  /** Requests waiting in the device's queue when it sent this one; null when it could not tell. */
  queueCount: number | null;
}

export interface CallBody {
  device: DeviceHeader;
  /** Everything after the header's field mark: the action's data and any attachment field. */
  rest: string;
}

/** Splits a decoded call body into its device header and the rest. */
export function splitCallBody(text: string): CallBody {
  const end = text.indexOf(FM);
  if (end < 0) throw new Refusal('Malformed request: no device header.');
  // The header's marks are counted before it is split: a header of millions of them is refused
  // after its seventh.
  let marks = 0;
  for (let at = text.indexOf(VM); at >= 0 && at < end && marks < 6; at = text.indexOf(VM, at + 1)) marks += 1;
  if (marks !== 5) throw new Refusal('Malformed request: bad device header.');
  const values = text.slice(0, end).split(VM);
  const [tag, deviceId, deviceName, os, app, count] = values;
  if (values.length !== 6 || tag !== 'DEVICE' || count === undefined) {
    throw new Refusal('Malformed request: bad device header.');
  }
  if (count !== '' && !/^\d{1,9}$/.test(count)) {
    throw new Refusal('Malformed request: bad queue count in the device header.');
  }
  return {
    device: {
      deviceId: deviceId ?? '',
      deviceName: deviceName ?? '',
      os: os ?? '',
      app: app ?? '',
      queueCount: count === '' ? null : Number(count),
    },
    rest: text.slice(end + 1),
  };
}
