/*
 * Checks the notice a user gets after submitting something, for each kind of submission and each
 * way it can end. A table of kinds says how to reach the point of sending, a table of outcomes
 * says how the service behaves and what the notice then reads, and their combinations make the
 * cases. Two further tests hold back an answer and let the queue deliver later, to show that the
 * notice follows the delivery and not the tap.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../platform/fake';
import type { HttpResult } from '../platform/types';
import { NOTICE_FADE_MS, NOTICE_MS } from '../ui/notices';
import { answerShown, lookUp, openCheck } from './linehaul/test-kit';
import { type Harness, startSignedIn } from './test-harness';
import { checkOfVan, completeCheck } from './vehicle/test-kit';

/** One kind of submission: how to get to the point of sending it, and the tap that sends it. */
interface Kind {
  /**
   * Serves twice: as the key under which a scripted answer is set, and as the action expected in
   * the queue afterwards.
   */
  action: string;
  subject: string;
  open(): Promise<Harness>;
  send(t: Harness): Promise<void>;
}

const KINDS: Record<string, Kind> = {
  'vehicle check': {
    action: 'TRANSPORT.VEHICLE.DAMAGE',
    subject: 'Check of BL74 TXK',
    open: async () => {
      const t = await checkOfVan();
      await completeCheck(t);
      return t;
    },
    send: (t) => t.tap('vehicle_next'),
  },
  'gate check': {
    action: 'TRANSPORT.VEHICLE.GATE.CHECK',
    subject: 'Gate check of TR01 ACT',
    open: async () => {
      const t = await openCheck('GateCheck');
      await lookUp(t, 'gate', 'TR01 ACT');
      await answerShown(t, 'gate');
      t.type('gate_driver', 'Sam Driver');
      return t;
    },
    send: (t) => t.tap('gate_submit'),
  },
  'linehaul check': {
    action: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
    subject: 'Linehaul check of TR01 ACT',
    open: async () => {
      const t = await openCheck('LinehaulCheck');
      await lookUp(t, 'line', 'TR01 ACT');
      await answerShown(t, 'line', '0');
      t.type('line_driver', 'Sam Driver');
      return t;
    },
    send: (t) => t.tap('line_submit'),
  },
  'status report': {
    action: 'TRANSPORT.VEHICLE.STATUS',
    subject: 'Status report of BL74 TXK',
    open: async () => {
      const t = await startSignedIn();
      t.mui('form', 'VehicleCancel', { reg: 'BL74 TXK' });
      await t.advance(500);
      return t;
    },
    send: (t) => t.tap('#VehicleCancel [data-status="SHOP"]'),
  },
};

/**
 * The reply decides the setup: undefined leaves the service answering normally, 'offline' cuts the
 * connection, and any other text becomes the service's answer. In the notice a refusal appears
 * without its "ERROR: " prefix.
 */
const OUTCOMES = {
  sent: { reply: undefined, notice: (subject: string) => `${subject} sent.` },
  'queued without a connection': {
    reply: 'offline',
    notice: (subject: string) => `${subject} saved: it will be sent when the connection is back.`,
  },
  'queued after a refusal': {
    reply: 'ERROR: Vehicle is locked',
    notice: (subject: string) =>
      `${subject} saved, not accepted yet ("Vehicle is locked"): it will be sent again.`,
  },
} as const;

/**
 * Pairs each kind with each outcome: 4 kinds and 3 outcomes give 12 cases, and a new kind adds
 * three more.
 */
const cases = Object.keys(KINDS).flatMap((kind) =>
  (Object.keys(OUTCOMES) as (keyof typeof OUTCOMES)[]).map((outcome) => [kind, outcome] as const),
);

describe('the word after every save and submit', () => {
  it.each(cases)('%s, %s', async (kind, outcome) => {
    const { action, subject, open, send } = KINDS[kind] as Kind;
    const { reply, notice } = OUTCOMES[outcome];
    // Opened while the service still works, because signing in and looking up a vehicle need its
    // answers. Only the submission itself is to meet the failure.
    const t = await open();
    if (reply === 'offline') t.service.online = false;
    else if (reply) t.service.answers.set(action, () => answer(reply));
    await send(t);

    expect(t.notices()).toEqual([notice(subject)]);
    expect(t.dialogs.texts).toEqual([]);
    // A delivered submission leaves the queue empty; the other two outcomes leave exactly one
    // entry, the submission itself.
    expect(t.ctx.Veltra.RequestCache.map((entry) => entry.action)).toEqual(reply ? [action] : []);
    const region = t.el('ui-notices');
    expect([region.getAttribute('role'), region.getAttribute('aria-live')]).toEqual(['status', 'polite']);

    // A notice stays for NOTICE_MS, is then marked as leaving with its text still in place, and is
    // removed after another NOTICE_FADE_MS.
    await t.advance(NOTICE_MS);
    expect(region.querySelector('.is-leaving')?.textContent).toBe(notice(subject));
    await t.advance(NOTICE_FADE_MS);
    expect(t.notices()).toEqual([]);
  });

  it('comes when the answer does, after the screen has moved on', async () => {
    const { open, send, subject, action } = KINDS['gate check'] as Kind;
    const t = await open();
    const handle = t.platform.http.handler;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back only the request carrying this action and passes the others straight to the
    // earlier handler, so the rest of the app goes on working. Once released, the held request
    // gets its normal answer from that same handler.
    t.platform.http.handler = (request): Promise<HttpResult> | HttpResult =>
      request.url.includes(`action=${action}`) ? held.then(() => handle(request)) : handle(request);
    await send(t);
    await t.advance(500);
    expect(t.current()).toBe('Main');
    // The screen has already moved on, yet no notice may claim a delivery while the answer is
    // outstanding.
    expect(t.notices()).toEqual([]);
    release();
    await t.settle();
    expect(t.notices()).toEqual([`${subject} sent.`]);
  });

  it.each([
    ['without a connection', 'offline'],
    ['after a refusal', 'ERROR: Vehicle is locked'],
  ])('comes again once the queue delivers a check queued %s', async (_, reply) => {
    const { open, send, subject, action } = KINDS['vehicle check'] as Kind;
    const t = await open();
    if (reply === 'offline') t.service.online = false;
    else t.service.answers.set(action, () => answer(reply));
    await send(t);
    // Lets the notice about queueing run its full course, so the one found at the end can only
    // come from the later delivery.
    await t.advance(NOTICE_MS + NOTICE_FADE_MS);
    expect(t.notices()).toEqual([]);
    // Both obstacles are lifted whichever row is running; for the one that was not set up, this
    // changes nothing.
    t.service.online = true;
    t.service.answers.delete(action);
    // Time enough for the queue worker to try the entry again.
    await t.advance(15000);
    expect(t.ctx.Veltra.RequestCache).toEqual([]);
    expect(t.notices()).toEqual([`${subject} sent.`]);
  });
});
