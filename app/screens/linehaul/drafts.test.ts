/*
 * Runs both vehicle checks through an interruption: a half-filled form is kept as a draft in the
 * protected store, the application is started again on the same device, and the draft is
 * continued, discarded or withheld. Each kind of check supplies its own steps, and the same tests
 * then run over both. The store links the two harnesses of a test, so a draft has to be kept
 * before the restart for the second one to find it. The clock is fake, so keeping, screen changes
 * and sending happen only as a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { DRAFTS_KEY } from '../../data/check-drafts';
import { IN_FLIGHT_KEY } from '../../service/attempts';
import { KEEP_DELAY_MS } from '../../ui/draft-keeping';
import { DISCARD_CHECK } from '../../ui/leave-guard';
import { type Harness, restart } from '../test-harness';
import type { Prefix } from './check-frame';
import {
  answerQuestion,
  answerShown,
  DEPOTS,
  LIVERIES,
  lookUp,
  openCheck,
  selectValue,
  sent,
  takePhoto,
  VEHICLES,
} from './test-kit';

interface Stored {
  id: string;
  kind: string;
  registration: string;
  photos: string[];
}

/**
 * An absent key reads as an empty list, so a store that never held a draft and one whose last
 * draft was removed both compare equal to [].
 */
const storedText = (t: Harness): string => t.platform.protectedStore.getItem(DRAFTS_KEY) ?? '[]';
const stored = (t: Harness): Stored[] => JSON.parse(storedText(t));

/**
 * The start time is left open, but the anchors demand that the dialog holds this sentence and
 * nothing else.
 */
const OFFER = /^Continue the check of TR01 ACT started at \d\d:\d\d\?$/;
/**
 * With the global flag, match returns all the ids in a text and replace masks all of them. Ids
 * differ from run to run, so records are compared with the ids masked.
 */
const SUB_CHECK = /[VT][0-9a-f]{32}/g;

/**
 * The event is dispatched by hand after the value is set, and it bubbles so that a listener on an
 * element above the field hears it as well.
 */
const typeIn = (t: Harness, id: string, text: string) => {
  t.type(id, text);
  t.input(id).dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Pending work is settled before the clock moves, so that whatever it changes is on the form when
 * the keep delay runs out.
 */
const keepUp = async (t: Harness) => {
  await t.settle();
  await t.advance(KEEP_DELAY_MS);
};

/** The nested vehicle check saved, as the vehicle check screen hands its sub-check id back. */
async function nestedCheckSaved(t: Harness): Promise<string> {
  await t.tap('line_vehicle_defect');
  await t.advance(500);
  const details = t.mui('getform', 'VehicleDetails');
  const id = String(details.values.get('linehaul'));
  // The id has to be on the vehicle check screen before going back, because the linehaul check
  // picks it up on its return.
  details.set('linehaulComplete', id);
  t.mui('back');
  await t.advance(500);
  return id;
}

/** Tyre marks recorded on the grid: the first tyre tapped to amber, then saved. */
async function tyresMarked(t: Harness, button: string): Promise<void> {
  await t.tap(button);
  await t.advance(500);
  // One tap takes a marker from green to amber, which makes the saved grid differ from an
  // untouched one.
  await t.tap(t.el('Tyres').querySelector('.tyre-marker') as Element);
  await t.tap('tyres_save');
  await t.advance(500);
}

/**
 * What differs between the two checks: the prefix builds element ids, the kind names the draft and
 * its menu tile, and the action selects the records the service received.
 */
interface Kind {
  name: string;
  screen: 'GateCheck' | 'LinehaulCheck';
  prefix: Prefix;
  kind: string;
  action: string;
  /** Half a check: what a checker has done when the application is closed. */
  work(t: Harness): Promise<void>;
}

const KINDS: Kind[] = [
  {
    name: 'gate check',
    screen: 'GateCheck',
    prefix: 'gate',
    kind: 'gate',
    action: 'TRANSPORT.VEHICLE.GATE.CHECK',
    async work(t) {
      await lookUp(t, 'gate', 'TR01 ACT');
      typeIn(t, 'gate_driver', 'Alex Driver');
      await selectValue(t, 'gate_depot', '102');
      await selectValue(t, 'gate_hub', '105');
      await answerQuestion(t, 'gate_vehicle_flag_3', '0');
      await answerQuestion(t, 'gate_trailer_flag_7', '0');
      // The MOT notes belong to trailer question 7, whose answer "0" above brings their row into
      // view.
      typeIn(t, 'gate_mot_notes', 'Disc faded');
      typeIn(t, 'gate_trailer', 'TRL 5521');
      await answerQuestion(t, 'gate_hub_check', '1');
      await answerQuestion(t, 'gate_hub_flag_2', '-1');
      await takePhoto(t, 'gate_tractor_photos');
      await takePhoto(t, 'gate_hub_photos');
      typeIn(t, 'gate_notes', 'Left mirror cracked');
    },
  },
  {
    name: 'daily linehaul check',
    screen: 'LinehaulCheck',
    prefix: 'line',
    kind: 'daily-linehaul',
    action: 'TRANSPORT.VEHICLE.LINEHAUL.CHECK',
    async work(t) {
      await lookUp(t, 'line', 'TR01 ACT');
      typeIn(t, 'line_driver', 'Alex Driver');
      await answerQuestion(t, 'line_vehicle_flag_2', '0');
      await answerQuestion(t, 'line_vehicle_flag_14', '1');
      // Question 14 has to be "1" by now, since the button that starts the nested check is hidden
      // under other answers.
      await nestedCheckSaved(t);
      await tyresMarked(t, 'line_vehicle_tyres');
      typeIn(t, 'line_trailer', 'TR 40128');
      // The trailer has to be found before its tyres, questions and photos, which are out of view
      // while the check has no trailer.
      await t.tap('line_find_trailer');
      await tyresMarked(t, 'line_trailer_tyres');
      await answerQuestion(t, 'line_trailer_flag_11', '-1');
      await takePhoto(t, 'line_trailer_photos');
      typeIn(t, 'line_notes', 'Curtain torn');
    },
  },
];

/** The check's screen opened from the main menu's tile. */
async function openFromMenu(t: Harness, kind: Kind): Promise<void> {
  await t.tap(`#vehicle-linehaul [data-draft="${kind.kind}"]`);
  await t.advance(500);
}

/** The rest of the questions answered "yes", then submitted. */
async function finish(t: Harness, kind: Kind): Promise<void> {
  await answerShown(t, kind.prefix, '1');
  await t.tap(`${kind.prefix}_submit`);
  await t.advance(500);
}

/** The records of the kind the service received, their fields joined by "|". */
const received = (t: Harness, kind: Kind): string[] => sent(t, kind.action).map((fields) => fields.join('|'));

/** Started again on the same device as the linehaul user, with the fleet on it. */
async function restarted(t: Harness, account = 'MERIX', username = 'checker'): Promise<Harness> {
  const next = await restart(t, { account, username, role: 'LINEHAUL' });
  // The lists are put on the new context by hand, so that screens opened after the restart have a
  // fleet to work from.
  next.ctx.VC.offlineData = { depots: DEPOTS, liveries: LIVERIES, vehicles: VEHICLES };
  return next;
}

describe.each(KINDS)('drafts of the $name', (kind) => {
  // The same work is done twice, once straight through and once with a restart in the middle, and
  // the two records must agree apart from their sub-check ids.
  it('kept as it goes, continued after a restart, it is sent as the check made without a close', async () => {
    const straight = await openCheck(kind.screen);
    await kind.work(straight);
    await finish(straight, kind);
    // The default still catches a run that sent nothing: the later comparison would then expect
    // one empty record, which neither an empty list nor a real record equals.
    const [expected = ''] = received(straight, kind);

    const t = await openCheck(kind.screen);
    await kind.work(t);
    await keepUp(t);
    const kept = storedText(t);
    const [draft] = stored(t);
    expect(draft).toMatchObject({ kind: kind.kind, registration: 'TR01 ACT' });
    expect(draft?.photos).toHaveLength(kind.screen === 'GateCheck' ? 2 : 1);
    // A text without such an id makes match return null, hence the fallback to an empty list.
    const subChecks = kept.match(SUB_CHECK) ?? [];

    const after = await restarted(t);
    expect(after.el('Main').querySelector(`[data-draft="${kind.kind}"] .menu-draft`)?.textContent).toBe(
      'Unfinished check',
    );
    // The answer is queued before the screen opens, because the offer comes up while the clock is
    // advancing. False continues the draft, true discards it.
    after.dialogs.answers.push(false);
    await openFromMenu(after, kind);
    expect(after.dialogs.texts).toEqual([expect.stringMatching(OFFER)]);
    await keepUp(after);
    // Taken up, the screen holds what was kept: the draft kept again from it is the same text.
    expect(storedText(after)).toBe(kept);
    for (const location of draft?.photos ?? [])
      expect(after.el(`${kind.prefix}_step2`).querySelector(`[data-location="${location}"]`)).not.toBeNull();

    // Offline, the submitted check stays in the request queue, which lets the test see that the
    // draft is already gone while the check is not yet delivered.
    after.service.online = false;
    await finish(after, kind);
    expect(stored(after)).toEqual([]);
    // The queued request carries the draft's own id as its key, which ties the check being sent to
    // the draft it came from.
    expect(after.ctx.Veltra.RequestCache.map((entry) => entry.key)).toEqual([draft?.id]);
    after.service.online = true;
    await after.advance(15000);
    const records = received(after, kind);
    expect(records.map((record) => record.replace(SUB_CHECK, 'ID'))).toEqual([
      expected.replace(SUB_CHECK, 'ID'),
    ]);
    // The nested check's id is the one it was saved under before the close.
    expect(records[0]?.match(SUB_CHECK) ?? []).toEqual(subChecks);
  });

  it('closed between sending the check and ending its draft, it arrives once and is offered no more', async () => {
    const t = await openCheck(kind.screen);
    await kind.work(t);
    // All the questions are answered before the draft is kept, so the submit further down is
    // accepted and an attempt gets written.
    await answerShown(t, kind.prefix, '1');
    await keepUp(t);
    const [draft] = stored(t);
    // The device as it stands once the check's first attempt is written down, its draft not yet gone.
    const store = t.platform.protectedStore;
    const setItem = store.setItem.bind(store);
    let atClose: Map<string, string> | undefined;
    store.setItem = (key, value) => {
      setItem(key, value);
      // The write has already gone through, so the copy includes the attempt. Only the first such
      // write is copied, and the copy is a new map that the later removal of the draft cannot
      // change.
      if (key === IN_FLIGHT_KEY) atClose ??= new Map(store.data);
    };
    t.service.online = false;
    await t.tap(`${kind.prefix}_submit`);
    await t.advance(500);
    store.setItem = setItem;
    expect(atClose?.get(DRAFTS_KEY)).toContain(draft?.id);
    // Puts the store back to the moment of the close, with both the attempt and the draft in it.
    store.data.clear();
    for (const [key, value] of atClose ?? []) store.data.set(key, value);
    // The closed application's queue in memory goes with it (its worker shares the fake clock).
    t.ctx.Veltra.RequestCache.splice(0);

    const after = await restarted(t);
    // The draft is dropped on starting, before the clock is advanced for the attempt to be
    // delivered.
    expect(stored(after)).toEqual([]);
    await after.advance(15000);
    expect(received(after, kind)).toHaveLength(1);
    await openFromMenu(after, kind);
    expect(after.dialogs.texts).toEqual([]);
  });

  it('Discard deletes the draft and its photos; the form starts empty', async () => {
    const t = await openCheck(kind.screen);
    await kind.work(t);
    await keepUp(t);
    const [draft] = stored(t);
    const after = await restarted(t);
    after.dialogs.answers.push(true);
    await openFromMenu(after, kind);
    expect(stored(after)).toEqual([]);
    for (const location of draft?.photos ?? [])
      expect(after.platform.files.pictures.has(location)).toBe(false);
    expect(after.el(`${kind.prefix}_step2`).hidden).toBe(true);
    after.mui('back');
    await after.advance(500);
    expect(after.el('Main').querySelector(`[data-draft="${kind.kind}"].has-draft`)).toBeNull();
  });

  // Each row changes just one of the two, the user name or the account, so both have to match
  // before a draft is offered.
  it.each([
    ['another user of the account', 'MERIX', 'auditor'],
    ['the same user name of another account', 'HALVORN', 'checker'],
  ])('offers nothing to %s', async (_, account, username) => {
    const t = await openCheck(kind.screen);
    await kind.work(t);
    await keepUp(t);
    const other = await restarted(t, account, username);
    await openFromMenu(other, kind);
    expect(other.dialogs.texts).toEqual([]);
    // The draft is withheld but not deleted, so it is still on the device for the user who made
    // it.
    expect(stored(other)).toHaveLength(1);
  });

  // The first half leaves without an answer queued, as a look-up alone is nothing to discard. The
  // second half has work on the form, so leaving asks first, and agreeing removes the draft.
  it('keeps nothing for a vehicle only looked up, and nothing once the check is left', async () => {
    const t = await openCheck(kind.screen);
    await lookUp(t, kind.prefix, 'TR01 ACT');
    await keepUp(t);
    t.mui('back');
    await t.advance(500);
    expect(stored(t)).toEqual([]);

    t.mui('form', kind.screen);
    await t.advance(500);
    await kind.work(t);
    await keepUp(t);
    expect(stored(t)).toHaveLength(1);
    t.dialogs.answers.push(true);
    t.mui('back');
    await t.advance(500);
    expect(t.dialogs.texts.at(-1)).toBe(DISCARD_CHECK);
    expect(stored(t)).toEqual([]);
  });
});
