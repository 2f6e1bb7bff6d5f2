/**
 * Fakes of the data service's neighbours for its tests: a framework that records its commands,
 * dialogs that record their texts, and a session whose requests the test answers by hand.
 */

import { isRefusal } from '../../formats/refusal';
import { config } from '../config';
import {
  answer,
  createFakePlatform,
  type FakePlatform,
  noAnswer,
  type RecordedRequest,
} from '../platform/fake';
import type { HttpResult } from '../platform/types';
import type { PreparedCall, RequestOptions, VeltraSession } from '../service/types';
import { createCorLib } from '../ui/corlib';
import type { Dialogs } from '../ui/dialogs-types';
import type { Mui } from '../ui/mui-types';
import { Screen } from '../ui/screen';
import type { ScreenId } from '../ui/screen-table';
import { createVC } from './index';
import type { VehicleData } from './types';

/** Lets every pending promise callback run. */
export { settle } from '../service/test-support';

export const TABLET_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 Chrome/130 Safari/537.36';
export const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36';

export interface FakeMui {
  readonly mui: Mui;
  /** Every command given, with its arguments. */
  readonly calls: unknown[][];
  /** The screen "activeform" gives. */
  active: Screen | undefined;
  /** Whether the busy indicator is up. */
  blocked(): boolean;
  /** The back listener set with "back.listen", if any. */
  listener(): (() => void) | undefined;
  /** A screen whose own switches are given to this framework as its commands, as if it were current. */
  screen(id: ScreenId, element?: HTMLElement, header?: string): Screen;
}

export function fakeMui(): FakeMui {
  const calls: unknown[][] = [];
  let blocked = false;
  let listener: (() => void) | undefined;
  const command = (_owner: Screen, ...change: unknown[]) => {
    // The count or values a switch leaves out are not recorded.
    while (change.length > 1 && change[change.length - 1] === undefined) change.pop();
    state.mui(...(change as Parameters<Mui>));
  };
  const state: FakeMui = {
    calls,
    active: undefined,
    blocked: () => blocked,
    listener: () => listener,
    screen: (id, element = document.createElement('section'), header = id) =>
      new Screen(id, element, header, command),
    mui: ((command: unknown, ...args: unknown[]) => {
      calls.push([command, ...args]);
      if (command === 'activeform') return state.active;
      if (command === 'block') blocked = true;
      if (command === 'unblock') blocked = false;
      if (command === 'back.listen') listener = args[0] as () => void;
      if (command === 'back.clear') listener = undefined;
      if (command === 'back' && listener) listener();
      return undefined;
    }) as Mui,
  };
  state.active = state.screen('Main', document.createElement('section'), 'Vehicle Check');
  return state;
}

export interface FakeDialogs extends Dialogs {
  readonly alerts: string[];
  readonly prompts: string[];
  /** The answer of the next prompts. */
  answer: boolean;
}

export function fakeDialogs(): FakeDialogs {
  const dialogs: FakeDialogs = {
    alerts: [],
    prompts: [],
    answer: true,
    alert: async (text) => {
      dialogs.alerts.push(text);
    },
    confirm: async (text) => {
      dialogs.prompts.push(text);
      return dialogs.answer;
    },
    dismiss: () => false,
  };
  return dialogs;
}

export interface FakeVeltra {
  readonly Veltra: VeltraSession;
  /** The requests made, oldest first. */
  readonly requests: RequestOptions[];
  /** The newest request of the action; fails the test when there is none. */
  last(action?: string): RequestOptions;
}

/** The texts `answerRequest` has a caller's own sender fetch, by the address of the call. */
const sentAnswers = new Map<string, string>();

/**
 * Answers a request as the session does: with the text, or, for a caller that makes the call
 * with its own sender (the sync), by handing that sender a call which a rig's client (see
 * `answerSent`) answers with the text, and reading the result.
 */
export function answerRequest(options: RequestOptions, text: string): void {
  const { send } = options;
  if (!send) return void options.onSuccess?.(text);
  const url = `/portal/mobile.aspx?action=${options.action}&answer=${sentAnswers.size + 1}`;
  sentAnswers.set(url, text);
  const call: PreparedCall = { url, body: new Uint8Array() };
  if (options.headers) call.headers = options.headers;
  void send(call).then((result) => {
    if (!result.ok) options.onError?.('Network error!');
    else if (isRefusal(result.text)) options.onError?.(result.text);
    else options.onSuccess?.(result.text);
  });
}

/** A client that answers the calls `answerRequest` hands to a sender; anything else finds no service. */
const answerSent = (request: RecordedRequest): HttpResult => {
  const text = sentAnswers.get(request.url);
  return text === undefined ? noAnswer : answer(text);
};

export function fakeVeltra(): FakeVeltra {
  const requests: RequestOptions[] = [];
  const Veltra = {
    RequestCache: [],
    VeltraRequest: (options: RequestOptions) => {
      requests.push(options);
    },
  } as unknown as VeltraSession;
  return {
    Veltra,
    requests,
    last(action) {
      const found = requests.filter((r) => action === undefined || r.action === action).at(-1);
      if (!found) throw new Error(`no request ${action ?? ''}`);
      return found;
    },
  };
}

export interface DataRig {
  readonly vc: VehicleData;
  readonly platform: FakePlatform;
  readonly framework: FakeMui;
  readonly dialogs: FakeDialogs;
  readonly service: FakeVeltra;
}

/** The account whose sets a rig holds, as after a sign-in. */
export const RIG_ACCOUNT = 'MERIX';

/**
 * A data service on fakes, holding the sets of `RIG_ACCOUNT`; the device is a tablet unless a
 * user agent says otherwise.
 */
export function dataRig(userAgent = TABLET_AGENT, veltra?: VeltraSession): DataRig {
  const platform = createFakePlatform({ userAgent });
  platform.http.handler = answerSent;
  const framework = fakeMui();
  const dialogs = fakeDialogs();
  const service = fakeVeltra();
  const corLib = createCorLib({ os: 'android', ...platform });
  const vc = createVC({
    platform,
    mui: framework.mui,
    dialogs,
    Veltra: veltra ?? service.Veltra,
    config,
    isPhone: () => corLib.isPhone(),
  });
  vc.account = RIG_ACCOUNT;
  return { vc, platform, framework, dialogs, service };
}
