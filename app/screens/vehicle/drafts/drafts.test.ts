/*
 * Plays vehicle checks through the test harness and looks at what is left in the protected store,
 * the picture files and the request queue. Most tests follow one path: open a check of the van,
 * work on it until a draft is kept, restart the program, and open the check again to see whether
 * the draft is offered, dropped or left alone. Answers to dialogs are queued before the step that
 * asks for them.
 */
import { describe, expect, it } from 'vitest';
import { DRAFT_LIFETIME_MS, DRAFTS_KEY } from '../../../data/check-drafts';
import { KEEP_DELAY_MS } from '../../../ui/draft-keeping';
import { type Harness, restart } from '../../test-harness';
import { checkOfVan, draw, VAN } from '../test-kit';

/**
 * The start time is matched by its form only, so the tests do not depend on the clock's reading.
 */
const OFFER = /^Continue the check of BL74 TXK started at \d\d:\d\d\?$/;

/**
 * Only the draft fields these tests read; a stored draft holds more, such as the notes and
 * answers.
 */
interface Stored {
  id: string;
  registration: string;
  photos: string[];
  startedAt: number;
}

/**
 * A key never written reads as an empty list, so "no draft yet" and "draft removed" look the same
 * to the tests.
 */
const storedText = (t: Harness): string => t.platform.protectedStore.getItem(DRAFTS_KEY) ?? '[]';
const stored = (t: Harness): Stored[] => JSON.parse(storedText(t));

/** A marker placed by a press and release on the front view, at 40 % by 60 %. */
function placeMarker(t: Harness): void {
  // The area is given a fixed size of 500 by 250, which makes the point 200, 150 come out at
  // 200/500 = 40 % across and 150/250 = 60 % down.
  const area = t.el('VehicleDetails').querySelector('.marking-area[data-view="front"]') as HTMLElement;
  area.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 500, height: 250, right: 500, bottom: 250, x: 0, y: 0 }) as DOMRect;
  for (const type of ['mousedown', 'mouseup'])
    area.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientX: 200, clientY: 150 }),
    );
}

/**
 * The event bubbles, so a listener on an enclosing element hears of the new text too.
 */
const typeIn = (t: Harness, id: string, text: string) => {
  t.type(id, text);
  t.input(id).dispatchEvent(new Event('input', { bubbles: true }));
};

/** A check under way: a marker, a service marker removed, half the answers, texts, a photo, a signature. */
async function workOnCheck(t: Harness): Promise<void> {
  await t.tap('details_tabbtn_front');
  await t.tap('#VehicleDetails_NormalDamages [data-type="scratch"]');
  placeMarker(t);
  await t.settle();
  // "Remove" stays the chosen type from here on; the first test relies on that when it looks for
  // the selected button after the restart.
  await t.tap('#VehicleDetails_NormalDamages [data-type="remove"]');
  await t.tap('.marking-marker[data-id="17"]');
  await t.tap('current-tab-checked');
  // The buttons are collected before the first tap, since each answer can show or hide rows. Three
  // answers leave the questionnaire unfinished.
  const yes = [...t.el('VehicleDetails').querySelectorAll('.cond-row:not([hidden]) [data-value="1"]')];
  for (const button of yes.slice(0, 3)) await t.tap(button);
  typeIn(t, 'vehicle_odometer', '40210');
  typeIn(t, 'vehicle_notes', 'Mirror loose');
  typeIn(t, 'vehicle_print_name', 'Sam Checker');
  await t.tap('add_photo');
  // The signature tab is the last one opened, and the first test expects it to be selected again.
  await t.tap('[data-tab="tab-signature"]');
  draw(t, 'Signature_Canvas');
  await keepUp(t);
}

/** The changes made are seen, then the keeping delay passes. */
async function keepUp(t: Harness): Promise<void> {
  // The order matters: the change has to be noticed before the time is moved on, or the delay
  // would not yet be running.
  await t.settle();
  await t.advance(KEEP_DELAY_MS);
}

/** Opens a plain check from the menu and lets the slide end. */
async function openCheck(t: Harness): Promise<void> {
  t.mui('form', 'VehicleDetails');
  await t.advance(500);
}

describe('drafts of the vehicle check', () => {
  it('keeps the check as it goes and, continued after a restart, puts back exactly what it held', async () => {
    const t = await checkOfVan();
    expect(stored(t)).toEqual([]);
    await workOnCheck(t);
    // Kept as raw text, so the later comparison covers every field and its order, not just those
    // in `Stored`.
    const kept = storedText(t);
    const [draft] = stored(t);
    expect(draft).toMatchObject({ registration: VAN.id, photos: [expect.stringContaining('://')] });

    const after = await restart(t);
    // The van has to be in the reference data before the check opens; a draft whose vehicle is not
    // there is discarded, as the last test shows.
    after.ctx.VC.offlineData?.vehicles.push(VAN);
    expect(after.el('Main').querySelector('.menu-draft:not([hidden])')?.textContent).toBe('Unfinished check');
    // False continues the draft; true, in the discard test, throws it away.
    after.dialogs.answers.push(false);
    await openCheck(after);
    expect(after.dialogs.texts).toEqual([expect.stringMatching(OFFER)]);
    await after.settle();
    // Taken up, the screen holds what was kept: the draft kept again from it is the same text.
    expect(storedText(after)).toBe(kept);
    const page = after.el('VehicleDetails');
    expect(page.querySelector('[data-tab="tab-signature"]')?.classList.contains('is-selected')).toBe(true);
    expect(page.querySelectorAll('.marking-marker[data-id="n1"]')).toHaveLength(1);
    expect(page.querySelectorAll('.marking-marker[data-id="17"]')).toHaveLength(0);
    // The damage type chosen last ("Remove") is chosen again.
    expect(page.querySelector('#VehicleDetails_NormalDamages .is-selected')?.getAttribute('data-type')).toBe(
      'remove',
    );
    expect(page.querySelector(`[data-location="${draft?.photos[0]}"]`)).not.toBeNull();
    expect(after.el('Signature_Canvas').dataset.record).toContain('<path');
  });

  it('ends the draft with the save, the submission named by the draft', async () => {
    const t = await checkOfVan();
    await workOnCheck(t);
    const [draft] = stored(t);
    for (const button of t.el('VehicleDetails').querySelectorAll('.cond-row:not([hidden]) [data-value="1"]'))
      await t.tap(button);
    // Offline, the submission stays in the queue, where its key can be compared with the draft's
    // id.
    t.service.online = false;
    await t.tap('vehicle_next');
    // Waiting out the delay after the save shows that no late keeping brings the draft back.
    await keepUp(t);
    expect(stored(t)).toEqual([]);
    expect(t.ctx.Veltra.RequestCache.map((entry) => entry.key)).toEqual([draft?.id]);
    const again = await restart(t);
    await openCheck(again);
    expect(again.dialogs.texts).toEqual([]);
  });

  it('discards the draft and its photos when the checker says so, and when the check is left', async () => {
    const t = await checkOfVan();
    await workOnCheck(t);
    const [draft] = stored(t);
    const after = await restart(t);
    after.dialogs.answers.push(true);
    await openCheck(after);
    expect(stored(after)).toEqual([]);
    expect(after.platform.files.pictures.has(draft?.photos[0] ?? '')).toBe(false);

    // A second, separate run: here the check is left by the back button, and the queued answer
    // confirms it.
    const left = await checkOfVan();
    await workOnCheck(left);
    left.dialogs.answers.push(true);
    left.mui('back');
    await left.advance(500);
    expect(stored(left)).toEqual([]);
  });

  // Each case changes one half of the sign-in, user name or account, so both must match for an
  // offer. The draft is only passed over: it is still stored at the end.
  it.each([
    ['another user of the account', 'MERIX', 'auditor'],
    ['the same user name of another account', 'HALVORN', 'checker'],
  ])('offers nothing to %s', async (_, account, username) => {
    const t = await checkOfVan();
    await workOnCheck(t);
    const other = await restart(t, { account, username });
    expect(other.el('Main').querySelector('.menu-draft:not([hidden])')).toBeNull();
    await openCheck(other);
    expect(other.dialogs.texts).toEqual([]);
    expect(stored(other)).toHaveLength(1);
  });

  it('keeps nothing for a check only looked up, and a signature only once its stroke has ended', async () => {
    const t = await checkOfVan();
    await keepUp(t);
    expect(stored(t)).toEqual([]);
    await t.tap('[data-tab="tab-signature"]');
    const pad = t.el('Signature_Canvas');
    const at = (type: string, x: number, y: number) =>
      pad.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y }));
    at('mousedown', 10, 10);
    at('mousemove', 30, 20);
    // The changed note alone would be kept after the delay, but the stroke is still open, so
    // nothing is stored yet.
    typeIn(t, 'vehicle_notes', 'x');
    await keepUp(t);
    expect(stored(t)).toEqual([]);
    // The release is sent to the screen, not the canvas: a stroke also ends when the pointer is
    // let go outside the pad.
    t.el('VehicleDetails').dispatchEvent(
      new MouseEvent('mouseup', { bubbles: true, clientX: 30, clientY: 20 }),
    );
    await keepUp(t);
    expect(stored(t)).toHaveLength(1);
  });

  it('drops at start a draft a week old, with its photos', async () => {
    const t = await checkOfVan();
    await workOnCheck(t);
    const photo = stored(t)[0]?.photos[0] ?? '';
    // One millisecond past the lifetime, written straight to the store so that the restart finds
    // it. No check is opened afterwards, so the start itself must do the dropping.
    const aged = stored(t).map((draft) => ({
      ...draft,
      startedAt: t.platform.clock.now() - DRAFT_LIFETIME_MS - 1,
    }));
    t.platform.protectedStore.setItem(DRAFTS_KEY, JSON.stringify(aged));
    const later = await restart(t);
    expect(stored(later)).toEqual([]);
    expect(later.platform.files.pictures.has(photo)).toBe(false);
  });

  it('drops at start a draft whose check is queued, leaving its photos to the queue', async () => {
    const t = await checkOfVan();
    await workOnCheck(t);
    const [draft] = stored(t);
    // The entry's key equals the draft's id, which is how the draft is known to be already
    // submitted. Its attachments are the draft's photos, so here, unlike for an aged draft, the
    // picture must survive.
    const queued = [
      { action: 'TRANSPORT.VEHICLE.DAMAGE', data: 'x', attachment: draft?.photos, key: draft?.id },
    ];
    t.platform.protectedStore.setItem('RequestCache', JSON.stringify(queued));
    const after = await restart(t);
    expect(stored(after)).toEqual([]);
    expect(after.platform.files.pictures.has(draft?.photos[0] ?? '')).toBe(true);
  });

  it('says so and discards the draft when its vehicle has left the reference data', async () => {
    const t = await checkOfVan();
    await workOnCheck(t);
    const after = await restart(t);
    after.ctx.VC.offlineData = { vehicles: [], depots: [], liveries: [] } as never;
    await openCheck(after);
    // The notice is the only dialog: the offer to continue is not made first.
    expect(after.dialogs.texts).toEqual([
      'BL74 TXK is no longer in the depot data: its unfinished check has been discarded.',
    ]);
    expect(stored(after)).toEqual([]);
  });
});
