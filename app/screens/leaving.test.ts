/*
 * Drives the back action against a whole app in a test harness and checks when leaving asks before
 * work is lost. Each test opens a screen with its vehicle found, may do some work there, then goes
 * back with the dialog replies queued beforehand. The outcome is read from the harness: the dialog
 * texts so far, the current screen and the stored pictures. The same tests run over three check
 * screens; the tyre grid, reached from the linehaul check, has its own.
 */
import { describe, expect, it } from 'vitest';
import { FADE_MS } from '../ui/busy';
import type { ScreenId } from '../ui/screen-table';
import { answerQuestion, lookUp, openCheck, takePhoto } from './linehaul/test-kit';
import type { Harness } from './test-harness';
import { checkOfVan, completeCheck } from './vehicle/test-kit';

const DISCARD = 'Discard this check?';

/** A check screen with its vehicle found, and how to give one answer and take one photo there. */
interface Check {
  id: ScreenId;
  open(): Promise<Harness>;
  /**
   * Must select a button in a question that has none selected, because the first test expects
   * exactly one more selection afterwards.
   */
  answer(t: Harness): Promise<void>;
  photo(t: Harness): Promise<void>;
}

/**
 * The key goes into the test titles, and an entry added here runs through every test of the shared
 * suite.
 */
const CHECKS: Record<string, Check> = {
  'vehicle check': {
    id: 'VehicleDetails',
    open: checkOfVan,
    answer: (t) => t.tap(t.el('VehicleDetails').querySelector('.cond-row [data-value="1"]') as Element),
    photo: (t) => t.tap('add_photo'),
  },
  'gate check': {
    id: 'GateCheck',
    open: async () => {
      const t = await openCheck('GateCheck');
      await lookUp(t, 'gate', 'TR01 ACT');
      return t;
    },
    answer: (t) => answerQuestion(t, 'gate_agency', '0'),
    photo: (t) => takePhoto(t, 'gate_tractor_photos'),
  },
  'linehaul check': {
    id: 'LinehaulCheck',
    open: async () => {
      const t = await openCheck('LinehaulCheck');
      await lookUp(t, 'line', 'TR01 ACT');
      return t;
    },
    // The id is built from prefix, group and slot: "line", "vehicle" and 1 give
    // line_vehicle_flag_1.
    answer: (t) => answerQuestion(t, 'line_vehicle_flag_1', '1'),
    photo: (t) => takePhoto(t, 'line_tractor_photos'),
  },
};

/**
 * Counts over the whole screen, hidden rows included, so callers compare with a count taken
 * earlier rather than with a fixed number.
 */
const answered = (t: Harness, id: ScreenId) => t.el(id).querySelectorAll('.is-selected').length;

/** The back action, once the busy indicator of a look-up or capture (which takes it) has gone. */
async function back(t: Harness, ...answers: boolean[]): Promise<void> {
  await t.advance(FADE_MS);
  // Queued before going back, so that the reply is there when the question opens; false keeps
  // editing, true discards.
  t.dialogs.answers.push(...answers);
  t.mui.goBack();
  await t.advance(500);
}

describe.each(Object.entries(CHECKS))('leaving the %s', (_, check) => {
  it('with changes asks first: "Keep editing" keeps everything, "Discard" deletes the photos and leaves', async () => {
    const t = await check.open();
    const before = answered(t, check.id);
    await check.answer(t);
    await check.photo(t);
    await back(t, false);
    expect(t.dialogs.texts).toEqual([DISCARD]);
    expect(t.current()).toBe(check.id);
    expect(answered(t, check.id)).toBe(before + 1);
    expect(t.el(check.id).querySelectorAll('.photo-thumb')).toHaveLength(1);
    expect(t.platform.files.pictures.size).toBe(1);

    // The back action works again, and asks again.
    await back(t, true);
    // The texts add up over the life of the harness, so the second question makes two entries.
    expect(t.dialogs.texts).toEqual([DISCARD, DISCARD]);
    expect(t.current()).toBe('Main');
    expect(t.platform.files.pictures.size).toBe(0);
  });

  // Each kind of work is tried alone because the gate and linehaul forms leave photos out of their
  // own test for changes; the back action counts those itself.
  it.each<[string, (check: Check, t: Harness) => Promise<void>]>([
    ['an answer alone', (c, t) => c.answer(t)],
    ['a photo alone', (c, t) => c.photo(t)],
  ])('asks for %s', async (_, work) => {
    const t = await check.open();
    await work(check, t);
    await back(t, false);
    expect(t.dialogs.texts).toEqual([DISCARD]);
    expect(t.current()).toBe(check.id);
  });

  it('leaves without a question when nothing was done after the look-up', async () => {
    const t = await check.open();
    await back(t);
    expect(t.dialogs.texts).toEqual([]);
    expect(t.current()).toBe('Main');
  });

  it('asks once however often back is given while the question is open', async () => {
    const t = await check.open();
    await check.answer(t);
    // Without this wait the look-up's busy indicator would take the first back.
    await t.advance(FADE_MS);
    t.mui.goBack();
    t.mui.goBack();
    t.platform.shell.pressBack();
    await t.advance(500);
    expect(t.dialogs.texts).toEqual([DISCARD]);
  });
});

describe('after a save', () => {
  it('the new check the vehicle check starts leaves without a question', async () => {
    const t = await checkOfVan();
    await completeCheck(t);
    t.type('vehicle_odometer', '40100');
    await t.tap('vehicle_next');
    await back(t);
    expect(t.dialogs.texts).toEqual([]);
    expect(t.current()).toBe('Main');
  });
});

describe('leaving the tyre threads', () => {
  const DISCARD_TYRES = 'Discard these tyre marks?';
  const toGrid = async (): Promise<Harness> => {
    const t = await CHECKS['linehaul check']?.open();
    if (!t) throw new Error('no check');
    await t.tap('line_vehicle_tyres');
    await t.advance(500);
    return t;
  };
  // Looked up afresh on each call, so an assertion reads the marker as it is now.
  const firstTyre = () => document.querySelector('#Tyres .tyre-marker') as HTMLElement;

  it('asks for marks not saved: "Keep editing" keeps them, "Discard" drops them', async () => {
    const t = await toGrid();
    await t.tap(firstTyre());
    await back(t, false);
    expect(t.dialogs.texts).toEqual([DISCARD_TYRES]);
    expect(t.current()).toBe('Tyres');
    expect(firstTyre().dataset.state).toBe('amber');
    await back(t, true);
    expect(t.current()).toBe('LinehaulCheck');
    expect(t.el('line_vehicle_tyres').classList.contains('is-done')).toBe(false);
  });

  // The flag picks the way out and is also the expected "is-done" state of the tyres button.
  it.each([
    ['no mark changed', false],
    ['marks saved', true],
  ])('leaves without a question with %s', async (_, save) => {
    const t = await toGrid();
    if (save) {
      await t.tap(firstTyre());
      await t.tap('tyres_save');
    } else {
      await back(t);
    }
    // Saving leaves the grid without the back helper, so its screen change needs this wait.
    await t.advance(500);
    expect(t.dialogs.texts).toEqual([]);
    expect(t.current()).toBe('LinehaulCheck');
    expect(t.el('line_vehicle_tyres').classList.contains('is-done')).toBe(save);
  });
});
