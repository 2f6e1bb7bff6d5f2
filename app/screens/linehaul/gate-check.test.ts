/*
 * Drives the gate check through its screen, from finding the tractor to the record the service
 * receives. A test opens the check, looks up a vehicle to reach step 2, fills in the form and
 * submits it, then reads the dialogs, the marked gaps and the fields sent. Screen changes and the
 * pause in typing depend on a fake clock, so the helpers advance it after a tap. A refused submit
 * is recognised by its one message, the form still on show and no record sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { FM, VM } from '../../../formats/marks';
import type { Harness } from '../test-harness';
import { ANSWER_ALL, ENTER_DRIVER, SELECT_DEPOT } from './check-frame';
import {
  answerQuestion,
  answerShown,
  isShown,
  lookUp,
  openCheck,
  selectValue,
  sent,
  takePhoto,
} from './test-kit';

const GATE = 'TRANSPORT.VEHICLE.GATE.CHECK';

/**
 * Value and text are taken together in list order, so a comparison checks the order of the entries
 * as well.
 */
const options = (t: Harness, id: string) =>
  [...(t.el(id) as HTMLSelectElement).options].map((option) => [option.value, option.textContent]);

/** The gate check in step 2 for the tractor, its driver typed in. */
async function inStep2(defaultDepot = '101'): Promise<Harness> {
  // The default depot "101" is one the list holds, so a test that doesn't touch the depot already
  // has a valid choice.
  const t = await openCheck('GateCheck', { defaultDepot });
  // Typed in lower case on purpose: the record sent later carries "TR01 ACT".
  await lookUp(t, 'gate', 'tr01 act');
  t.type('gate_driver', 'Alex Driver');
  return t;
}

/** What the form marks as missing: fields by their id, question rows by their question's. */
const gaps = (t: Harness): string[] =>
  [...t.el('gate_step2').querySelectorAll<HTMLElement>('.ui-gap')].map(
    (el) => el.id || (el.querySelector('.gate-question')?.id ?? ''),
  );

/**
 * The 500 ms let the change of screen after an accepted check finish before a test looks at the
 * result.
 */
async function submit(t: Harness): Promise<void> {
  await t.tap('gate_submit');
  await t.advance(500);
}

describe('gate check: finding the tractor unit', () => {
  it('lists candidates after a pause in typing and reads the tapped one into step 2', async () => {
    const t = await openCheck('GateCheck');
    expect(document.activeElement).toBe(t.input('gate_reg'));
    const type = async (text: string) => {
      t.type('gate_reg', text);
      t.input('gate_reg').dispatchEvent(new Event('input'));
      // Stops one millisecond short of the 500 ms pause, so a test can look just before and just
      // after the search is due.
      await t.advance(499);
    };
    // A single letter brings up no candidates even once the whole pause is over.
    await type('a');
    await t.advance(1);
    expect(t.el('gate_reg_autocomplete').children).toHaveLength(0);
    // Two letters are enough. Case is ignored, and the match need not be at the start: "aB" finds
    // "TR02 ABX" as well as "AB12 CDE".
    await type('aB');
    const rows = () => [...t.el('gate_reg_autocomplete').querySelectorAll<HTMLElement>('.candidate-row')];
    expect(rows()).toHaveLength(0);
    await t.advance(1);
    // Every vehicle is offered, linehaul or not, with its type and its depot's name when known.
    expect(rows().map((row) => row.textContent)).toEqual(['TR02 ABXODF', 'AB12 CDEODFBirmingham Central']);
    await t.tap(rows()[1] as HTMLElement);
    expect(t.input('gate_show_reg').value).toBe('AB12 CDE');
    expect(isShown(t.el('gate_step2'))).toBe(true);
    expect(isShown(t.el('gate_step1'))).toBe(false);
    expect(t.el('gate_reg_autocomplete').children).toHaveLength(0);
  });

  it('is a combobox over a named list: the arrow keys reach a row and Enter picks it, once', async () => {
    const t = await openCheck('GateCheck');
    const field = t.input('gate_reg');
    const list = t.el('gate_reg_autocomplete');
    const key = (name: string) =>
      field.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    t.type('gate_reg', 'ab');
    field.dispatchEvent(new Event('input'));
    await t.advance(500);
    expect([field.getAttribute('role'), field.getAttribute('aria-expanded')]).toEqual(['combobox', 'true']);
    expect([list.getAttribute('role'), list.getAttribute('aria-label')]).toEqual([
      'listbox',
      'Matching vehicles',
    ]);
    // Two rows and three presses: the first row, the second, then round to the first again, which
    // is "TR02 ABX".
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    const active = document.getElementById(field.getAttribute('aria-activedescendant') ?? '');
    expect([active?.dataset.reg, active?.getAttribute('aria-selected')]).toEqual(['TR02 ABX', 'true']);
    // Up from the first row goes round to the last, so Enter picks "AB12 CDE".
    key('ArrowUp');
    // The spy is set just before Enter, so it records the reads made by the pick and none made
    // earlier.
    const reads = vi.spyOn(t.ctx.VC, 'getVehicle');
    key('Enter');
    await t.settle();
    // The pick reads the vehicle; the field's own Enter does not read it a second time.
    expect(t.input('gate_show_reg').value).toBe('AB12 CDE');
    expect(reads.mock.calls.map(([registration]) => registration)).toEqual(['AB12 CDE']);
    expect(field.getAttribute('aria-expanded')).toBe('false');
  });

  // The columns are the text typed, the message expected and what stays in the field. An unknown
  // registration stays there in upper case, ready to be corrected.
  it.each([
    ['', 'Please enter vehicle registration.', ''],
    ['zz99 zzz', 'ERROR: Vehicle not found in fleet', 'ZZ99 ZZZ'],
  ])('a look-up of "%s" shows its message and stays in step 1', async (typed, message, left) => {
    const t = await openCheck('GateCheck');
    await lookUp(t, 'gate', typed);
    expect(t.dialogs.texts).toEqual([message]);
    expect(t.input('gate_reg').value).toBe(left);
    expect(isShown(t.el('gate_step1'))).toBe(true);
    // The blocker over the screen must be gone after a failed look-up too, or the checker could
    // not try again.
    expect(t.el('indBlocker').classList.contains('ui-faded-in')).toBe(false);
  });
});

describe('gate check: the form', () => {
  it('lists the depots after "Other..." with the remembered one chosen, and the hubs after an empty entry', async () => {
    const t = await inStep2('102');
    expect(options(t, 'gate_depot')).toEqual([
      ['', 'Other...'],
      ['101', 'Birmingham Central'],
      ['102', 'Coventry'],
      ['107', 'Daventry Linehaul'],
    ]);
    expect((t.el('gate_depot') as HTMLSelectElement).value).toBe('102');
    expect(options(t, 'gate_hub')).toEqual([
      ['', ''],
      ['105', 'Gate Hub'],
      ['107', 'Daventry Linehaul'],
    ]);
    // Unlike the depot, the hub starts with nothing chosen, so a value has to be picked on
    // purpose.
    expect((t.el('gate_hub') as HTMLSelectElement).value).toBe('');
    expect(isShown(t.el('gate_depot_other'))).toBe(false);
  });

  // Depot "105" serves as the unlisted one: it appears among the hubs but not among the depots.
  it('a remembered depot that is not listed leaves "Other..." chosen and the customer row shown', async () => {
    const t = await inStep2('105');
    expect((t.el('gate_depot') as HTMLSelectElement).value).toBe('');
    expect(isShown(t.el('gate_depot_other'))).toBe(true);
  });

  it('shows the hub questions, customer and MOT notes exactly while their answers ask for them', async () => {
    const t = await inStep2();
    // The hub entry is true only when both its first question and its photo row are in view. It is
    // false if either is hidden, so the mixed state is not told apart.
    const shown = () => ({
      hub: isShown(t.el('gate_hub_flag_1')) && isShown(t.el('gate_hub_photos')),
      customer: isShown(t.el('gate_depot_other')),
      mot: isShown(t.el('gate_mot_notes')),
    });
    expect(shown()).toEqual({ hub: false, customer: false, mot: false });
    // Each of the three depends on a different value: the hub part on "1", the MOT notes on "0"
    // and the customer on the empty depot entry.
    await answerQuestion(t, 'gate_hub_check', '1');
    await answerQuestion(t, 'gate_trailer_flag_7', '0');
    await selectValue(t, 'gate_depot', '');
    expect(shown()).toEqual({ hub: true, customer: true, mot: true });
    await answerQuestion(t, 'gate_hub_check', '-1');
    await answerQuestion(t, 'gate_trailer_flag_7', '1');
    await selectValue(t, 'gate_depot', '102');
    expect(shown()).toEqual({ hub: false, customer: false, mot: false });
  });

  it('keeps one answer per question, changed but never withdrawn by a tap', async () => {
    const t = await inStep2();
    const selected = () =>
      [...t.el('gate_trailer_flag_6').querySelectorAll('.is-selected')].map(
        (b) => (b as HTMLElement).dataset.value,
      );
    await answerQuestion(t, 'gate_trailer_flag_6', '-1');
    await answerQuestion(t, 'gate_trailer_flag_6', '0');
    // The second tap on the same answer must leave it selected, so a question once answered cannot
    // become unanswered again.
    await answerQuestion(t, 'gate_trailer_flag_6', '0');
    expect(selected()).toEqual(['0']);
    expect(t.el('gate_trailer_flag_6').querySelector('[data-value="0"] img')?.getAttribute('src')).toBe(
      'images/button-no-active.png',
    );
    expect(t.el('gate_vehicle_flag_1').querySelectorAll('[data-value]')).toHaveLength(2);
  });
});

describe('gate check: submitting', () => {
  // The last column holds the first gap and the number of gaps. In the first row the form shows
  // the agency question, 10 tractor questions, 7 trailer questions and the hub check, 19 in all;
  // one is answered, which leaves 18.
  it.each([
    [
      'a question unanswered',
      async (t: Harness) => answerQuestion(t, 'gate_vehicle_flag_3', '1'),
      ANSWER_ALL,
      // Every question on show but the one answered.
      ['gate_agency', 18],
    ],
    [
      'a hub question unanswered while the hub check is "1"',
      async (t: Harness) => {
        // Answering "0" throughout keeps the hub questions out of view, so switching the hub check
        // to "1" afterwards opens exactly two that have no answer.
        await answerShown(t, 'gate', '0');
        await answerQuestion(t, 'gate_hub_check', '1');
      },
      ANSWER_ALL,
      ['gate_hub_flag_1', 2],
    ],
    [
      'no driver, no depot',
      async (t: Harness) => {
        await answerShown(t, 'gate');
        // The helper that reaches step 2 has typed a driver, so it is cleared again. With the
        // depot empty too, only the driver is reported, which shows that the driver is tested
        // first.
        t.type('gate_driver', '');
        await selectValue(t, 'gate_depot', '');
      },
      ENTER_DRIVER,
      ['gate_driver', 1],
    ],
    [
      'no depot and no customer',
      async (t: Harness) => {
        await answerShown(t, 'gate');
        await selectValue(t, 'gate_depot', '');
      },
      SELECT_DEPOT,
      ['gate_depot', 1],
    ],
  ] as const)(
    'refuses with %s, only the first failing test reported, the gap marked, keeping the form',
    async (_case, prepare, message, [first, count]) => {
      const t = await inStep2();
      await prepare(t);
      // The photo is there to show that a refusal leaves the form's contents in place.
      await takePhoto(t, 'gate_tractor_photos');
      await submit(t);
      expect(t.dialogs.texts).toEqual([message]);
      expect(gaps(t)).toHaveLength(count);
      expect(gaps(t)[0]).toBe(first);
      expect(t.current()).toBe('GateCheck');
      expect(t.el('gate_tractor_photos').querySelectorAll('.photo-thumb')).toHaveLength(1);
      expect(sent(t, GATE)).toHaveLength(0);
    },
  );

  it('marks a sub-question left open by its "yes" until it is answered', async () => {
    const t = await inStep2();
    await answerShown(t, 'gate', '0');
    await answerQuestion(t, 'gate_hub_check', '1');
    await answerQuestion(t, 'gate_hub_flag_2', '0');
    await submit(t);
    expect(t.dialogs.texts).toEqual([ANSWER_ALL]);
    expect(gaps(t)).toEqual(['gate_hub_flag_1']);
    // The gap is a question here, so the focus must not be on the driver field, where it goes when
    // the driver is the gap.
    expect(document.activeElement).not.toBe(t.el('gate_driver'));
    await answerQuestion(t, 'gate_hub_flag_1', '-1');
    // The answer alone lifts the mark, without another submit.
    expect(gaps(t)).toEqual([]);

    // Asked again once the hub check is "no" and then "yes" once more: still answered, no mark.
    await answerQuestion(t, 'gate_hub_check', '0');
    await answerQuestion(t, 'gate_hub_check', '1');
    expect(gaps(t)).toEqual([]);
    t.type('gate_driver', '');
    await submit(t);
    expect(gaps(t)).toEqual(['gate_driver']);
    expect(document.activeElement).toBe(t.el('gate_driver'));
    // The field is still empty at this point: the input event lifts the mark, and the value is
    // tested again at the next submit.
    t.el('gate_driver').dispatchEvent(new Event('input'));
    expect(gaps(t)).toEqual([]);
  });

  it('the back action from the form, once discarding is agreed, deletes its photos and leaves it', async () => {
    const t = await inStep2();
    await takePhoto(t, 'gate_tractor_photos');
    await takePhoto(t, 'gate_hub_photos');
    expect(t.platform.files.pictures.size).toBe(2);
    // Queued before going back, as the question whether to discard comes up during that action.
    t.dialogs.answers.push(true);
    t.mui.goBack();
    await t.advance(500);
    expect(t.current()).toBe('Main');
    expect(t.platform.files.pictures.size).toBe(0);
    expect(sent(t, GATE)).toHaveLength(0);
  });

  it('remembers the chosen depot even when the check is refused', async () => {
    const t = await inStep2('101');
    await selectValue(t, 'gate_depot', '107');
    await submit(t);
    expect(t.dialogs.texts).toEqual([ANSWER_ALL]);
    // The choice is held by the running context and also written to the platform's store, although
    // the check itself was refused.
    expect(t.ctx.VC.defaultDepot).toBe('107');
    expect(t.platform.store.getItem('DefaultDepot')).toBe('107');
  });

  it('sends every answer "1" without photos as 14 fields, and goes back to the menu', async () => {
    const t = await inStep2();
    await answerShown(t, 'gate');
    t.type('gate_trailer', 'TRL 204');
    t.type('gate_notes', 'All fine');
    await selectValue(t, 'gate_hub', '105');
    await submit(t);
    const ones = (count: number) => Array.from({ length: count }, () => '1').join(VM);
    // FM parts the fields and VM the values within one. The last three fields are empty: the
    // customer, the MOT notes and the kinds of photos. Photo names would make a fifteenth field,
    // which is left off when there are none.
    expect(sent(t, GATE).map((fields) => fields.join(FM))).toEqual([
      [
        'TR01 ACT',
        '105',
        'Alex Driver',
        '1',
        '101',
        ones(10),
        'TRL 204',
        ones(7),
        '1',
        ones(2),
        'All fine',
        '',
        '',
        '',
      ].join(FM),
    ]);
    expect(t.current()).toBe('Main');
    expect(t.dialogs.texts).toEqual([]);
  });

  it('sends hidden texts and answers as they stand, hub photos only while the hub check is "1"', async () => {
    const t = await inStep2();
    await answerShown(t, 'gate', '0');
    await answerQuestion(t, 'gate_hub_check', '1');
    await answerQuestion(t, 'gate_hub_flag_1', '-1');
    await answerQuestion(t, 'gate_hub_flag_2', '0');
    await takePhoto(t, 'gate_hub_photos');
    await answerQuestion(t, 'gate_hub_check', '-1');
    await answerQuestion(t, 'gate_trailer_flag_7', '1');
    // Typed while question 7 is "1", so the row is out of view, and yet the text is sent.
    t.type('gate_mot_notes', 'Disc faded');
    await selectValue(t, 'gate_depot', '');
    t.type('gate_depot_other', 'Acme Parcels');
    await selectValue(t, 'gate_depot', '102');
    // The location is read before the submit, while the thumbnail is still on the form.
    const hubPhoto = t.el('gate_hub_photos').querySelector<HTMLElement>('.photo-thumb')?.dataset.location;
    await submit(t);

    const [fields] = sent(t, GATE);
    expect(fields).toHaveLength(14);
    // From field 8 on: the hub check, its two hidden answers, the empty notes, the customer kept
    // although a listed depot was chosen afterwards, the MOT notes, and no photo kinds.
    expect(fields?.slice(8, 14)).toEqual(['-1', `-1${VM}0`, '', 'Acme Parcels', 'Disc faded', '']);
    expect(fields?.[4]).toBe('102');
    // The hub photo was not sent and is forgotten without its file being deleted.
    expect(t.service.uploads).toEqual([]);
    expect(t.platform.files.pictures.has(hubPhoto as string)).toBe(true);
  });

  it('sends the photos as V, V, H with their stored names in that order, a spaces-only driver accepted', async () => {
    const t = await inStep2();
    await answerShown(t, 'gate');
    t.type('gate_driver', '   ');
    // The photos are taken as tractor, hub, tractor, so the order of taking differs from the order
    // of sending, which puts both tractor photos first.
    await takePhoto(t, 'gate_tractor_photos');
    await takePhoto(t, 'gate_hub_photos');
    await takePhoto(t, 'gate_tractor_photos');
    await submit(t);
    const [fields] = sent(t, GATE);
    // Three spaces count as a driver and are sent as typed, without trimming.
    expect(fields?.[2]).toBe('   ');
    expect(fields?.slice(13)).toEqual([
      ['V', 'V', 'H'].join(VM),
      ['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg'].join(VM),
    ]);
    // Uploaded in that order: both tractor photos (the first and third taken), then the hub photo.
    const uploaded = t.platform.http.requests.filter((request) => request.kind === 'upload');
    expect(uploaded.map((request) => request.fileName)).toEqual([
      'camera-1.jpg',
      'camera-3.jpg',
      'camera-2.jpg',
    ]);
  });

  it('makes typed texts safe for the record', async () => {
    const t = await inStep2();
    await answerShown(t, 'gate');
    t.type('gate_driver', 'Zoë Þorsdóttir');
    // The small thorn and the small y with an acute are replaced, as is the long dash, while
    // letters such as "ë" and the capital thorn go through unchanged.
    t.type('gate_trailer', 'TRL\u00fe7');
    t.type('gate_notes', 'Bad ý mark — fixed');
    await selectValue(t, 'gate_depot', '');
    t.type('gate_depot_other', 'Café Ünited');
    await submit(t);
    const [fields] = sent(t, GATE);
    // Still 14 fields, so no typed character has split one of them in two.
    expect(fields).toHaveLength(14);
    expect([fields?.[2], fields?.[6], fields?.[10], fields?.[11]]).toEqual([
      'Zoë Þorsdóttir',
      'TRL?7',
      'Bad y mark ? fixed',
      'Café Ünited',
    ]);
  });
});
