/**
 * Fakes of the data service's neighbours for its tests: a framework that records its commands,
 * dialogs that record their texts, and a session whose requests the test answers by hand.
 */
import { config } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { RequestOptions, VeltraSession } from '../service/types';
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

/** Answers a request as the session does: a caller that reads the content gets it, else the text. */
export function answerRequest(options: RequestOptions, text: string): void {
  if (options.onContent) options.onContent(new Blob([text]));
  else options.onSuccess?.(text);
}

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
