import { FM, VM } from '../../formats/marks';
import type { AppConfig } from '../config';
import { createFakePlatform, type FakePlatform, type RecordedRequest } from '../platform/fake';
import type { DeviceInfo, HttpResult } from '../platform/types';
import type { Mui } from '../ui/mui-types';
import { createVeltra } from './index';
import type { VeltraSession } from './types';

export const testConfig: AppConfig = {
  appname: 'VehicleCheck',
  version: '1.1.9',
  environment: {
    BaseURL: '',
    MobileAPI: '/portal/mobile.aspx',
    UploadURL: '/portal/fileupload.asp?id=defect',
  },
  platformOS: 'browser',
  termsText: '',
  requestTimeoutMs: 60_000,
  uploadTimeoutMs: 180_000,
};

/** A framework stand-in that records every command it is given. */
export function recordingMui(): { mui: Mui; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const mui = ((...args: unknown[]) => {
    calls.push(args);
  }) as unknown as Mui;
  return { mui, calls };
}

export interface TestSession {
  veltra: VeltraSession;
  platform: FakePlatform;
  calls: unknown[][];
  /** Locations given to the deletion dependency, in call order. */
  deleted: string[];
}

export function createTestSession(device: Partial<DeviceInfo> = {}): TestSession {
  const platform = createFakePlatform(device);
  const { mui, calls } = recordingMui();
  const deleted: string[] = [];
  const veltra = createVeltra({
    platform,
    mui,
    config: testConfig,
    deleteFile: (location) => {
      deleted.push(location);
      void platform.files.remove(location).catch(() => undefined);
    },
  });
  return { veltra, platform, calls, deleted };
}

/** Lets every pending promise chain run (the fakes answer asynchronously). */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The text of a hex-encoded body. */
export const decodeBody = (hex: string): string =>
  (hex.match(/../g) ?? []).map((pair) => String.fromCharCode(Number.parseInt(pair, 16))).join('');

/** A body's fields, each split into its values. */
export const fieldsOf = (hex: string): string[][] =>
  decodeBody(hex)
    .split(FM)
    .map((field) => field.split(VM));

/** The call that follows a token request, parsed. */
export function callOf(request: RecordedRequest | undefined): {
  action: string;
  token: string;
  fields: string[][];
} {
  if (!request) throw new Error('no such request was made');
  const query = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1));
  return {
    action: query.get('action') ?? '',
    token: query.get('token') ?? '',
    fields: fieldsOf(request.body),
  };
}

/** Answers like the service: a challenge for every token request, the handler's answer for calls. */
export function serviceLike(
  call: (request: RecordedRequest) => HttpResult | Promise<HttpResult>,
  challenge = 'challenge-1',
): (request: RecordedRequest) => HttpResult | Promise<HttpResult> {
  return (request) =>
    request.url.includes('action=REQUEST.TOKEN') ? { ok: true, status: 200, text: challenge } : call(request);
}

/** A promise whose settlement the test controls. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export const signIn = (veltra: VeltraSession, password = '5f4dcc3b5aa765d61d8327deb882cf99'): void => {
  veltra.User = { Account: 'MERIX', Username: 'checker', Password: password, Role: 'CHECK' };
};
