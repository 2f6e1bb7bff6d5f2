import { FM, VM } from './marks';
import { Refusal } from './refusal';

/** The first field of every authenticated body: who sent it, from which device and app. */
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
