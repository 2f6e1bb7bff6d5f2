/*
 * Checks the offline screen from a signed-in start: the state of the held data, the switch that
 * forces offline working, the list of waiting submissions and the manual sync. A shared opener
 * signs in, optionally drops the reference data, opens the screen from the menu and clears the
 * recorded calls. The tests then change the context, the queue or the service's answers and read
 * the result from the screen's elements. Leaving and reopening matters in several of them, because
 * the screen reads its state afresh when shown.
 */
import { describe, expect, it } from 'vitest';
import { FM } from '../../../formats/marks';
import { answer } from '../../platform/fake';
import { open, referenceData, startSignedIn } from '../test-harness';

/** Signed in, on the offline screen; `synced` decides whether reference data is held. */
async function offlineScreen(synced: boolean) {
  // Signing in brings reference data, so the unsynced case has to drop it afterwards.
  const t = await startSignedIn();
  if (!synced) t.ctx.VC.offlineData = undefined;
  await open(t, '#Main .offline:not([hidden])');
  // Without this the downloads made on signing in would be counted with those of the screen.
  t.service.calls.length = 0;
  return t;
}

/**
 * Gathers the two alternative paragraphs and the time, so one comparison shows that exactly the
 * right paragraph is visible.
 */
const status = (t: Awaited<ReturnType<typeof offlineScreen>>) => ({
  noData: !t.el('Offline_NoData').hidden,
  dataOk: !t.el('Offline_DataOk').hidden,
  time: t.el('Offline_UpdateTime').textContent,
});

describe('offline screen', () => {
  it('shows that no data is held', async () => {
    const t = await offlineScreen(false);
    expect(status(t)).toEqual({ noData: true, dataOk: false, time: '' });
    expect(t.input('Offline_Force').checked).toBe(false);
  });

  it('shows when the held data was synced, as received', async () => {
    const t = await offlineScreen(true);
    // The time is the text the service sent, shown without being parsed or reformatted.
    expect(status(t)).toEqual({ noData: false, dataOk: true, time: '23/12/2026 08:30' });
    expect(t.el('Offline_DataOk').textContent).toBe('Last updated on: 23/12/2026 08:30');
  });

  it('forces offline working at once when the option changes, and shows it on the next visit', async () => {
    const t = await offlineScreen(true);
    const force = t.input('Offline_Force');
    force.checked = true;
    force.dispatchEvent(new Event('change'));
    expect(t.ctx.VC.forceOffline).toBe(true);
    t.mui('back');
    await t.advance(500);
    // No change event follows, so forcing stays on in the context. The box must be ticked again on
    // the next visit, which shows that it is set from the context and not left as it was.
    force.checked = false;
    await open(t, '#Main .offline:not([hidden])');
    expect(force.checked).toBe(true);
  });

  it('lists the submissions that wait, with kind, registration, account, time queued and last refusal', async () => {
    const t = await startSignedIn();
    const user = { account: 'MERIX', username: 'checker', password: '' };
    const other = { account: 'halvorn', username: 'linehaul', password: '' };
    // Built from local parts with month 11 as December, so it reads 24/12/2026 09:05 in the list.
    const queuedAt = new Date(2026, 11, 24, 9, 5).getTime();
    t.ctx.Veltra.RequestCache.push(
      { action: 'TRANSPORT.VEHICLE.DAMAGE', data: `BL74 TXK\u00fd${FM}rest`, user, queuedAt },
      {
        action: 'TRANSPORT.VEHICLE.STATUS',
        data: `TR 40127${FM}SHOP`,
        user: other,
        queuedAt,
        refusal: 'ERROR: Unknown vehicle.',
      },
      { action: 'SURVEY.SUBMIT', data: `52.1${FM}-1.8`, user },
    );
    // Without a connection they stay queued while the screen is on show.
    t.service.online = false;
    await open(t, '#Main .offline:not([hidden])');
    // Each row becomes an array with the text of its parts. Kind, registration and account share
    // the first part, so their texts run together without blanks.
    const rows = [...t.el('Offline_Waiting').children].map((row) =>
      [...row.children].map((part) => part.textContent),
    );
    expect(rows).toEqual([
      ['Vehicle checkBL74 TXKMERIX', 'Queued 24/12/2026 09:05'],
      ['Status reportTR 40127HALVORN', 'Queued 24/12/2026 09:05', 'ERROR: Unknown vehicle.'],
      ['Depot auditMERIX', 'Queued earlier'],
    ]);
  });

  it('follows the queue while on show: what is sent leaves the list, what is queued joins it', async () => {
    const t = await offlineScreen(true);
    const kinds = () =>
      [...t.el('Offline_Waiting').querySelectorAll('.waiting-kind')].map((k) => k.textContent);
    t.service.online = false;
    // With the service offline the status cannot be sent and joins the queue, which the visible
    // list must pick up by itself.
    t.ctx.VC.setStatus('BL74 TXK', 'SHOP');
    await t.settle();
    expect(kinds()).toEqual(['Status report']);
    t.service.online = true;
    // Fifteen seconds are enough for the queue to be tried again now that the service answers.
    await t.advance(15000);
    expect(t.ctx.Veltra.RequestCache).toEqual([]);
    expect(t.el('Offline_Waiting').textContent).toBe('Nothing is waiting to be sent.');

    // Once the screen is left, the list no longer follows (and is drawn afresh on the next visit).
    t.mui('back');
    await t.advance(500);
    t.service.online = false;
    t.ctx.VC.setStatus('BL74 TXK', 'ROAD');
    await t.settle();
    // A submission has been queued meanwhile, yet the old text remains, which shows that the watch
    // ended when the screen was left.
    expect(t.el('Offline_Waiting').textContent).toBe('Nothing is waiting to be sent.');
    await open(t, '#Main .offline:not([hidden])');
    expect(kinds()).toEqual(['Status report']);
  });

  it('says when nothing waits', async () => {
    const t = await offlineScreen(true);
    expect(t.el('Offline_Waiting').textContent).toBe('Nothing is waiting to be sent.');
  });

  it('"Sync now" downloads, also while forced, and shows the new time', async () => {
    const t = await offlineScreen(false);
    // Forced mode stops the background downloads, but a sync asked for by hand must still go out.
    t.ctx.VC.forceOffline = true;
    t.service.answers.set('TRANSPORT.ALL.TRVC.VEHICLES', () =>
      answer(JSON.stringify({ ...referenceData(), syncedOn: '23/12/2026 09:00' })),
    );
    await t.tap('Offline_SyncNow');
    expect(t.service.actions()).toEqual(['TRANSPORT.ALL.TRVC.VEHICLES']);
    expect(t.el('indLabel').textContent).toBe('Downloading...');
    expect(t.dialogs.texts).toEqual(['Data downloaded successfully.']);
    expect(status(t)).toEqual({ noData: false, dataOk: true, time: '23/12/2026 09:00' });
  });

  it('"Sync now" downloads even when the held data is fresh', async () => {
    const t = await offlineScreen(true);
    await t.tap('Offline_SyncNow');
    expect(t.service.actions()).toEqual(['TRANSPORT.ALL.TRVC.VEHICLES']);
  });

  it.each([
    ['no connection', undefined, 'Network error!'],
    ['a refusal', 'ERROR: Not now', 'ERROR: Not now'],
  ])('"Sync now" with %s shows the text and keeps the last update time', async (_case, refusal, message) => {
    const t = await offlineScreen(true);
    // A row with a refusal makes the service answer with that text; a row without one takes the
    // connection away. The held data must survive both.
    if (refusal) t.service.answers.set('TRANSPORT.ALL.TRVC.VEHICLES', () => answer(refusal));
    else t.service.online = false;
    await t.tap('Offline_SyncNow');
    expect(t.dialogs.texts).toEqual([message]);
    expect(status(t)).toEqual({ noData: false, dataOk: true, time: '23/12/2026 08:30' });
  });

  it('"Sync now" shows the reader\'s message for an answer that is not JSON', async () => {
    const t = await offlineScreen(true);
    t.service.answers.set('TRANSPORT.ALL.TRVC.VEHICLES', () => answer('<html>'));
    await t.tap('Offline_SyncNow');
    expect(t.dialogs.texts).toHaveLength(1);
    // The wording of the parser's message is left open; what counts is that a single message
    // appears and that it does not report success.
    expect(t.dialogs.texts[0]).not.toBe('Data downloaded successfully.');
    expect(status(t).time).toBe('23/12/2026 08:30');
  });
});
