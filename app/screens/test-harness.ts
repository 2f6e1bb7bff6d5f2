/**
 * A whole application for component tests of the screens: the application composed as the page
 * composes it, on a platform of fakes, with a small stand-in for the back-office service behind
 * the fake HTTP client.
 */

import { FM } from '../../formats/marks';
import type { OfflineData } from '../../formats/reference-records';
import { composeApplication } from '../compose';
// The screen modules the page fetches on first show, loaded with this file: the compositions
// below then find them at once rather than within a test's time.
import './fleet/index';
import './linehaul/index';
import './survey/index';
import './vehicle/index';
import { config } from '../config';
import type { AppContext } from '../context';
import {
  answer,
  createFakePlatform,
  type FakePlatform,
  noAnswer,
  type RecordedRequest,
} from '../platform/fake';
import type { HttpResult } from '../platform/types';
import { passwordDigest, requestToken } from '../service/md5';
import { decodeBody } from '../service/test-support';
import type { Dialogs } from '../ui/dialogs-types';
import type { Framework } from '../ui/framework';
import type { MuiFramework } from '../ui/mui-types';
import type { Screen } from '../ui/screen';
import type { ScreenId } from '../ui/screen-table';
import { fireTap } from '../ui/tap';

/** Records every alert and prompt; prompts take their answers from a queue (no when it is empty). */
export class RecordingDialogs implements Dialogs {
  readonly texts: string[] = [];
  readonly answers: boolean[] = [];

  async alert(text: string): Promise<void> {
    this.texts.push(text);
  }

  async confirm(text: string): Promise<boolean> {
    this.texts.push(text);
    return this.answers.shift() ?? false;
  }

  /** Its dialogs are answered at once: none is ever left on show. */
  dismiss(): boolean {
    return false;
  }
}

export interface DemoUser {
  account: string;
  username: string;
  password: string;
  role: string;
}

export interface ServiceCall {
  action: string;
  /** The caller's data: the body after the device header. */
  data: string;
  /** Who sent it, by the token; undefined for the unauthenticated reset. */
  user: DemoUser | undefined;
}

type Answer = (call: ServiceCall) => HttpResult;

/**
 * The back-office service as far as the screens use it: challenges, tokens checked
 * against its users, and an answer per action that a test may replace.
 */
export class FakeService {
  online = true;
  readonly users: DemoUser[] = [
    { account: 'MERIX', username: 'checker', password: 'secret-1', role: 'CHECK' },
    { account: 'MERIX', username: 'auditor', password: 'secret-2', role: 'AUDIT' },
    { account: 'BRENSTAD', username: 'linehaul', password: 'secret-3', role: 'LINEHAUL' },
  ];
  readonly calls: ServiceCall[] = [];
  /** The photos uploaded, by the names the service gave them. */
  readonly uploads: string[] = [];
  readonly answers = new Map<string, Answer>([
    ['VERIFY.USER', (call) => answer(JSON.stringify({ role: call.user?.role }))],
    [
      'CHANGE.PASSWORD',
      (call) => {
        if (call.user) call.user.password = call.data;
        return answer('OK');
      },
    ],
    ['PASSWORD.RESET', () => answer('OK')],
    ['TRANSPORT.SAVE.QUEUE', () => answer('OK')],
    ['TRANSPORT.FLEET.GET', () => answer(JSON.stringify({ depots: [], vehicles: [] }))],
    ['TRANSPORT.ALL.TRVC.VEHICLES', () => answer(JSON.stringify(referenceData()))],
  ]);

  /** The actions called so far, in order. */
  actions(): string[] {
    return this.calls.map((call) => call.action);
  }

  handle = (request: RecordedRequest): HttpResult => {
    if (!this.online) return noAnswer;
    if (request.kind === 'upload') {
      const name = `photo-${this.uploads.length + 1}.jpg`;
      this.uploads.push(name);
      return answer(JSON.stringify({ files: [{ name }] }));
    }
    const url = new URL(request.url, 'https://veltra.test');
    const action = url.searchParams.get('action') ?? '';
    if (action === 'REQUEST.TOKEN') return answer(`challenge:${request.body}`);
    const body = decodeBody(request.body);
    const token = url.searchParams.get('token');
    const user = this.users.find(
      (u) => token === requestToken(`challenge:${u.account}*${u.username}`, passwordDigest(u.password)),
    );
    const data = action === 'PASSWORD.RESET' ? body : body.slice(body.indexOf(FM) + 1);
    const call = { action, data, user };
    this.calls.push(call);
    if (action !== 'PASSWORD.RESET' && !user) return answer('ERROR: Invalid user name or password');
    const reply = this.answers.get(action);
    return reply ? reply(call) : answer('OK');
  };
}

/** A small reference data set; `survey` adds a depot audit survey definition. */
export function referenceData(survey = false): OfflineData {
  return {
    depots: [{ id: 1, name: 'North', is_depot: true }],
    liveries: [],
    vehicles: [],
    syncedOn: '23/12/2026 08:30',
    ...(survey ? { depotAuditSurvey: [{ id: 0, type: 'section', title: 'Yard' }] } : {}),
  };
}

export interface Harness {
  readonly ctx: AppContext;
  readonly platform: FakePlatform;
  readonly dialogs: RecordingDialogs;
  readonly service: FakeService;
  readonly framework: Framework;
  readonly mui: MuiFramework;
  /** Runs the start-up as the application does: first screen, its events, then the queue and the sweep. */
  start(): Promise<void>;
  /** Lets pending promises (HTTP answers, dialogs) finish; the fake clock does not move. */
  settle(): Promise<void>;
  /** Moves the fake clock, firing what falls due, and lets the work it starts finish. */
  advance(ms: number): Promise<void>;
  /** Taps the control with this id, or the first match of a selector. */
  tap(target: string | Element): Promise<void>;
  /** Types into the input with this id. */
  type(id: string, text: string): void;
  input(id: string): HTMLInputElement;
  el(id: string): HTMLElement;
  current(): ScreenId | undefined;
  /** The texts of the notices on show, oldest first. */
  notices(): string[];
  /** Signs in by hand from the sign-in screen and lets the menu's slide end. */
  signIn(account: string, username: string, password: string): Promise<void>;
}

/**
 * Reference data sets a test put into the key-value store as JSON text, as an earlier version of
 * the application kept them on a desktop, become database records of that text, as the device's
 * database moves them when it opens.
 */
function moveStoredSetsToRecords(platform: FakePlatform): void {
  for (const key of ['offlineData', 'offlineFleet']) {
    const text = platform.store.data.get(key);
    if (text === undefined) continue;
    platform.store.data.delete(key);
    platform.records.records.set(key, text);
  }
}

/** Builds the application on a fresh page; the caller may prepare the stores before `start`. */
export function createHarness(platform: FakePlatform = createFakePlatform()): Harness {
  document.body.replaceChildren();
  document.documentElement.className = '';
  const service = new FakeService();
  platform.http.handler = service.handle;
  const dialogs = new RecordingDialogs();
  const appConfig = {
    ...config,
    platformOS: '',
    environment: { ...config.environment, BaseURL: 'https://veltra.test' },
  };
  const app = composeApplication({
    platform,
    config: appConfig,
    root: document.body,
    dialogs,
    scroll: { offset: () => 0, toTop: () => {} },
    // The tests keep the data sets in the key-value store, as a desktop browser does.
    isPhone: () => false,
    // A page in a test paints no frames: the services are fetched as soon as the start is done.
    afterFirstFrame: (work) => work(),
  });
  const { ctx, framework } = app;
  const { mui } = framework;

  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const advance = async (ms: number) => {
    platform.clock.advance(ms);
    await settle();
  };
  const el = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found;
  };
  const input = (id: string) => el(id) as HTMLInputElement;

  const harness: Harness = {
    ctx,
    platform,
    dialogs,
    service,
    framework,
    mui,
    async start() {
      moveStoredSetsToRecords(platform);
      // The screen modules the page fetches on first show are here before the start, so that a
      // test's taps switch at once.
      await framework.loadAllScreens();
      app.start();
      await app.services;
      await settle();
    },
    settle,
    advance,
    async tap(target) {
      const control =
        typeof target === 'string'
          ? (document.getElementById(target) ?? document.querySelector(target))
          : target;
      if (!control) throw new Error(`nothing to tap at ${String(target)}`);
      fireTap(control);
      await settle();
    },
    type(id, text) {
      input(id).value = text;
    },
    input,
    el,
    current: () => mui('activeform')?.id,
    notices: () => [...document.querySelectorAll('#ui-notices .ui-notice')].map((n) => n.textContent ?? ''),
    async signIn(account, username, password) {
      harness.type('Login_Account', account);
      harness.type('Login_Username', username);
      harness.type('Login_Password', password);
      await harness.tap('#Login button.login');
      await advance(500);
    },
  };
  return harness;
}

/** A platform on which the terms were accepted, its protected store holding these values (a saved login). */
export function platformWithSavedLogin(saved: Record<string, string> = {}): FakePlatform {
  const platform = createFakePlatform();
  platform.store.setItem('TACAgree', '1');
  for (const [key, value] of Object.entries(saved)) platform.protectedStore.setItem(key, value);
  return platform;
}

export interface SignedInOptions {
  role?: string;
  account?: string;
  /** Prepares the ordinary store before the start (reference data, saved answers). */
  prepare?: (store: Map<string, string>) => void;
}

/** Starts on the main menu, signed in automatically as "checker" of the account with that role. */
export async function startSignedIn({ role = 'CHECK', account = 'MERIX', prepare }: SignedInOptions = {}) {
  const platform = platformWithSavedLogin({
    AutoLogin: 'true',
    Account: account,
    Username: 'checker',
    Password: passwordDigest('secret-1'),
    Role: role,
  });
  prepare?.(platform.store.data);
  const harness = createHarness(platform);
  if (!harness.service.users.some((u) => u.account === account && u.username === 'checker')) {
    harness.service.users.push({ account, username: 'checker', password: 'secret-1', role });
  }
  await harness.start();
  await harness.advance(500);
  return harness;
}

/**
 * The application started again on the device of `t`, signed in as `username` of `account`
 * (with `role` at the service), once its stored sets are restored.
 */
export async function restart(
  t: Harness,
  {
    account = 'MERIX',
    username = 'checker',
    role = 'CHECK',
  }: { account?: string; username?: string; role?: string } = {},
): Promise<Harness> {
  const login = t.platform.protectedStore;
  login.setItem('Account', account);
  login.setItem('Username', username);
  login.setItem('Password', passwordDigest('secret-1'));
  const next = createHarness(t.platform);
  next.service.users.splice(0, Infinity, { account, username, password: 'secret-1', role });
  for (const [action, answer] of t.service.answers) next.service.answers.set(action, answer);
  await next.start();
  await next.advance(500);
  await new Promise<void>((resolve) => next.ctx.VC.afterRestore(resolve));
  return next;
}

/** Opens a screen from the main menu by its tile, or by its link elsewhere, and lets the slide end. */
export async function open(harness: Harness, selector: string): Promise<void> {
  await harness.tap(selector);
  await harness.advance(500);
}

/**
 * The named values handed to a screen from now on: those it still holds and those it has taken
 * on showing (a screen reads and removes its values when it is shown).
 */
export function handedValues(screen: Screen): () => Record<string, unknown> {
  const taken: Record<string, unknown> = {};
  const take = screen.take.bind(screen);
  screen.take = <T>(name: string): T | undefined => {
    const value = take<T>(name);
    if (value !== undefined) taken[name] = value;
    return value;
  };
  return () => ({ ...taken, ...Object.fromEntries(screen.values) });
}
