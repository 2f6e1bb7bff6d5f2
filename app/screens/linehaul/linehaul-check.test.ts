/*
 * Drives the linehaul check through its screen and the two it opens, the nested vehicle check and
 * the tyre grid. The form hands work to those screens and takes the result back on its return, so
 * the tests look at what is stored on opening, at the button marked done and at the value in the
 * record sent. The tractor and the trailer each travel as one field of three values: the
 * registration, the sub-check id and the tyre states. A trailer is optional and replaceable, so
 * much here concerns what "Clear" forgets and what it keeps.
 */
import { describe, expect, it } from 'vitest';
import { FM, VM } from '../../../formats/marks';
import type { Harness } from '../test-harness';
import { ANSWER_ALL } from './check-frame';
import { ENTER_TRAILER, TRAILER_CHECK_DONE, VEHICLE_CHECK_DONE } from './linehaul-check';
import {
  answerQuestion,
  answerShown,
  isShown,
  lookUp,
  openCheck,
  selectValue,
  sent,
  takePhoto,
  values,
} from './test-kit';

const LINEHAUL = 'TRANSPORT.VEHICLE.LINEHAUL.CHECK';
/**
 * Anchored at both ends: a "V" or "T" and exactly 32 lower-case hexadecimal digits, with nothing
 * around them.
 */
const SUB_CHECK_ID = /^[VT][0-9a-f]{32}$/;

/** The linehaul check in step 2 for the tractor, its driver typed in. */
async function inStep2(): Promise<Harness> {
  const t = await openCheck('LinehaulCheck');
  await lookUp(t, 'line', 'TR01 ACT');
  t.type('line_driver', 'Alex Driver');
  return t;
}

async function findTrailer(t: Harness, number: string): Promise<void> {
  t.type('line_trailer', number);
  await t.tap('line_find_trailer');
}

/**
 * Returns the fields of the latest record sent, or an empty list when none was, so a refused check
 * shows up as absent fields.
 */
async function submit(t: Harness): Promise<string[]> {
  await t.tap('line_submit');
  await t.advance(500);
  return sent(t, LINEHAUL).at(-1) ?? [];
}

/**
 * The nested vehicle check: the values stored on the vehicle check screen as it opens are
 * recorded, and its saving is stood in for by what the screen does after a save of a sub-check:
 * it stores the sub-check id as `linehaulComplete` on itself and goes back.
 */
function standInVehicleCheck(t: Harness) {
  const details = t.mui('getform', 'VehicleDetails');
  const opened: { vid: unknown; linehaul: unknown }[] = [];
  // Bound to the screen, since the original method is called on its own from the replacement
  // below.
  const set = details.set.bind(details);
  details.set = (name, value) => {
    set(name, value);
    // The vehicle's id is read at the moment the sub-check id is set, so the recorded pair is
    // right only if the vehicle's id was stored first.
    if (name === 'linehaul') opened.push({ vid: details.values.get('vid'), linehaul: value });
  };
  return {
    opened,
    async save() {
      // Hands back the id of the latest start. This also passes through the replaced method but is
      // not recorded as an opening, because the name differs.
      details.set('linehaulComplete', opened.at(-1)?.linehaul);
      t.mui('back');
      await t.advance(500);
    },
    // Goes back without handing over an id, as when the nested check is given up.
    async leave() {
      t.mui('back');
      await t.advance(500);
    },
  };
}

async function startNested(t: Harness, button: string): Promise<void> {
  await t.tap(button);
  await t.advance(500);
}

describe('linehaul check: tractor and trailer', () => {
  it('offers only linehaul vehicles and lists the linehaul hubs', async () => {
    const t = await openCheck('LinehaulCheck');
    t.type('line_reg', 'tr');
    t.input('line_reg').dispatchEvent(new Event('input'));
    await t.advance(500);
    const offered = [...t.el('line_reg_autocomplete').querySelectorAll<HTMLElement>('.candidate-row')];
    // "TR09 NOL" also matches "tr" but is not offered, although a later test can still look it up
    // by typing it in full.
    expect(offered.map((row) => row.dataset.reg)).toEqual([
      'TR01 ACT',
      'TR02 ABX',
      'TR 40127',
      'TR 40128',
      'TR 40129',
      'TR 40130',
    ]);
    await lookUp(t, 'line', 'tr01 act');
    expect([...(t.el('line_hub') as HTMLSelectElement).options].map((option) => option.value)).toEqual([
      '',
      '107',
      '108',
    ]);
    expect((t.el('line_depot') as HTMLSelectElement).value).toBe('101');
  });

  // The trailer's fields keep their places even when empty: two marks part three empty values, and
  // ten marks part the eleven empty answers.
  it('without a trailer asks no trailer question and sends empty trailer fields', async () => {
    const t = await inStep2();
    expect(isShown(t.el('line_trailer_flag_1'))).toBe(false);
    expect([isShown(t.el('line_find_trailer')), isShown(t.el('line_clear_trailer'))]).toEqual([true, false]);
    await answerShown(t, 'line');
    const fields = await submit(t);
    expect(fields).toHaveLength(14);
    expect(fields[6]).toBe(`${VM}${VM}`);
    expect(fields[7]).toBe(VM.repeat(10));
    expect(fields[12]).toBe(`${VM}${VM}`);
    expect(values(fields[0])).toEqual(['TR01 ACT', '', '']);
  });

  it('with every answer "1" and a "PHV" trailer sends each slot in its place', async () => {
    const t = await inStep2();
    await findTrailer(t, 'tr 40127');
    expect(t.input('line_trailer').value).toBe('TR 40127');
    // The number is locked once the trailer is found, so it cannot drift away from the trailer the
    // answers are about.
    expect(t.input('line_trailer').readOnly).toBe(true);
    expect([isShown(t.el('line_trailer_flag_6')), isShown(t.el('line_trailer_flag_9'))]).toEqual([
      true,
      true,
    ]);
    await answerShown(t, 'line');
    const fields = await submit(t);
    // Positions 6, 11 and 13 of the tractor's 14 slots are empty, as is position 7 of the
    // trailer's 11. An empty slot still takes its place, so the answers after it do not shift.
    expect(values(fields[5])).toEqual(['1', '1', '1', '1', '1', '', '1', '1', '1', '1', '', '1', '', '1']);
    expect(values(fields[7])).toEqual(['1', '1', '1', '1', '1', '1', '', '1', '1', '1', '1']);
    expect(values(fields[6])).toEqual(['TR 40127', '', '']);
    expect(t.current()).toBe('Main');
  });

  it.each([
    ['TR 40129', 'FDD', true],
    ['TR 40128', 'STB', false],
    ['TR 40130', 'a livery not in the list', false],
  ])('trailer %s (%s): battery and hydraulics asked: %s', async (number, _model, asked) => {
    const t = await inStep2();
    await findTrailer(t, number);
    expect([isShown(t.el('line_trailer_flag_6')), isShown(t.el('line_trailer_flag_9'))]).toEqual([
      asked,
      asked,
    ]);
    await answerShown(t, 'line', '-1');
    const fields = await submit(t);
    // Questions 6 and 9 sit at indexes 5 and 8, as the list counts from zero. When they are not
    // asked, their slots are sent empty.
    expect([values(fields[7])[5], values(fields[7])[8]]).toEqual(asked ? ['-1', '-1'] : ['', '']);
  });

  // The columns are the number typed, the message expected and what stays in the field. The field
  // stays open for typing, so another number can be tried.
  it.each([
    ['', ENTER_TRAILER, ''],
    ['zz 1', 'ERROR: Vehicle not found in fleet', 'ZZ 1'],
  ])(
    '"Find trailer" with "%s" shows its message and stays without a trailer',
    async (typed, message, left) => {
      const t = await inStep2();
      await findTrailer(t, typed);
      expect(t.dialogs.texts).toEqual([message]);
      expect(t.input('line_trailer').value).toBe(left);
      expect(t.input('line_trailer').readOnly).toBe(false);
      expect(isShown(t.el('line_trailer_flag_1'))).toBe(false);
    },
  );

  it('asks for the trailer answers once a trailer is found, and "Clear" keeps its photos', async () => {
    const t = await inStep2();
    await findTrailer(t, 'TR 40128');
    await answerShown(t, 'line');
    // Taken for the first trailer and followed to the end: "Clear" hides the photo row, yet the
    // photo still goes out with the check.
    await takePhoto(t, 'line_trailer_photos');
    await t.tap('line_clear_trailer');
    expect(t.input('line_trailer').value).toBe('');
    expect(isShown(t.el('line_trailer_photos'))).toBe(false);
    // The new trailer starts without answers although the one before was fully answered, so the
    // submit that follows is refused.
    await findTrailer(t, 'TR 40127');
    await t.tap('line_submit');
    expect(t.dialogs.texts).toEqual([ANSWER_ALL]);
    await t.tap('line_clear_trailer');
    // With the trailer cleared again its questions are no longer demanded, and the same form is
    // accepted.
    const fields = await submit(t);
    expect(fields[6]).toBe(`${VM}${VM}`);
    expect(fields.slice(13)).toEqual(['T', 'photo-1.jpg']);
  });

  it('makes typed texts safe for the record', async () => {
    const t = await inStep2();
    await answerShown(t, 'line');
    t.type('line_driver', 'Jürgen ý');
    t.type('line_notes', 'a\u00fcb — c');
    await selectValue(t, 'line_depot', '');
    t.type('line_depot_other', 'Þór þ');
    const fields = await submit(t);
    // The small "ü" and "ý" lose their accents, the long dash and the small thorn become "?", and
    // the capital thorn and "ó" stay.
    expect([fields[2], fields[10], fields[11]]).toEqual(['Jurgen y', 'aub ? c', 'Þór ?']);
  });
});

describe('linehaul check: nested vehicle checks', () => {
  it('opens the vehicle check of the tractor and marks it done once saved; a second start is refused', async () => {
    const t = await inStep2();
    const check = standInVehicleCheck(t);
    expect(isShown(t.el('line_vehicle_defect'))).toBe(false);
    // "1" means there is a defect to record, and that answer is what brings the button into view.
    await answerQuestion(t, 'line_vehicle_flag_14', '1');
    expect(isShown(t.el('line_vehicle_defect'))).toBe(true);
    await startNested(t, 'line_vehicle_defect');
    expect(t.current()).toBe('VehicleDetails');
    // The vehicle check looks the tractor up at once.
    expect(t.input('vehicle_reg').value).toBe('TR01 ACT');
    expect(t.input('vehicle_reg').readOnly).toBe(true);
    // The default pair keeps the destructuring valid when nothing was opened; the expectations
    // below then fail on the empty values.
    const [{ vid, linehaul } = { vid: '', linehaul: '' }] = check.opened;
    expect(vid).toBe('TR01 ACT');
    expect(linehaul).toMatch(SUB_CHECK_ID);
    expect(String(linehaul)[0]).toBe('V');

    await check.save();
    expect(t.current()).toBe('LinehaulCheck');
    expect(t.el('line_vehicle_defect').classList.contains('is-done')).toBe(true);
    // The handed-back id is removed once it has been taken over, so a later return to this screen
    // cannot apply it a second time.
    expect(t.mui('getform', 'VehicleDetails').values.has('linehaulComplete')).toBe(false);
    await startNested(t, 'line_vehicle_defect');
    expect(t.dialogs.texts).toEqual([VEHICLE_CHECK_DONE]);
    expect(t.current()).toBe('LinehaulCheck');

    // A later change of the defect answer hides the button but keeps the check.
    await answerShown(t, 'line');
    await answerQuestion(t, 'line_vehicle_flag_14', '0');
    expect(isShown(t.el('line_vehicle_defect'))).toBe(false);
    const fields = await submit(t);
    // The id of the saved check is still the second value of the tractor's field, although the
    // final defect answer is "0".
    expect(values(fields[0])).toEqual(['TR01 ACT', linehaul, '']);
  });

  it('a check left with the back action stays not done, and the next start has a new id', async () => {
    const t = await inStep2();
    const check = standInVehicleCheck(t);
    await answerQuestion(t, 'line_vehicle_flag_14', '1');
    await startNested(t, 'line_vehicle_defect');
    await check.leave();
    expect(t.el('line_vehicle_defect').classList.contains('is-done')).toBe(false);
    await startNested(t, 'line_vehicle_defect');
    // Each start makes an id of its own, so an abandoned check cannot share one with the check
    // that replaces it.
    const [first, second] = check.opened.map((values) => values.linehaul);
    expect(second).toMatch(SUB_CHECK_ID);
    expect(second).not.toBe(first);
    await check.leave();
    // A "Defect" answered "1" without a nested check sends an empty sub-check id.
    await answerShown(t, 'line');
    await answerQuestion(t, 'line_vehicle_flag_14', '1');
    const fields = await submit(t);
    expect(values(fields[0])).toEqual(['TR01 ACT', '', '']);
  });

  it('routes a handed-back id by its letter and ignores any other letter', async () => {
    const t = await inStep2();
    const details = t.mui('getform', 'VehicleDetails');
    // Three values that must not be taken: a well-formed id with the wrong letter, an empty string
    // and something that is not a string.
    for (const id of [`X${'a'.repeat(32)}`, '', 42]) {
      details.set('linehaulComplete', id);
      // The tyre screen is opened and left merely to make the linehaul check the current screen
      // again, which is when it looks for a handed-back id.
      t.mui('form', 'Tyres');
      await t.advance(500);
      t.mui('back');
      await t.advance(500);
      // Even an ignored value is removed, so it does not wait there for the next return.
      expect(details.values.has('linehaulComplete')).toBe(false);
    }
    await answerShown(t, 'line');
    const fields = await submit(t);
    expect(values(fields[0])[1]).toBe('');
  });

  it('the trailer check is forgotten by "Clear", so the next trailer can have its own', async () => {
    const t = await inStep2();
    const check = standInVehicleCheck(t);
    await findTrailer(t, 'TR 40128');
    await answerQuestion(t, 'line_trailer_flag_8', '1');
    await startNested(t, 'line_trailer_defect');
    expect(check.opened[0]?.vid).toBe('TR 40128');
    // "T" marks a trailer's check, as "V" does a tractor's, and that letter decides which of the
    // two the saved id belongs to.
    expect(String(check.opened[0]?.linehaul)[0]).toBe('T');
    await check.save();
    expect(t.el('line_trailer_defect').classList.contains('is-done')).toBe(true);
    await startNested(t, 'line_trailer_defect');
    expect(t.dialogs.texts).toEqual([TRAILER_CHECK_DONE]);

    await t.tap('line_clear_trailer');
    await findTrailer(t, 'TR 40127');
    // The defect answer went with the first trailer, so the button is hidden until the question is
    // answered for the new one.
    expect(isShown(t.el('line_trailer_defect'))).toBe(false);
    await answerQuestion(t, 'line_trailer_flag_8', '1');
    expect(t.el('line_trailer_defect').classList.contains('is-done')).toBe(false);
    await startNested(t, 'line_trailer_defect');
    expect(check.opened.map((values) => values.vid)).toEqual(['TR 40128', 'TR 40127']);
    await check.save();
    await answerShown(t, 'line');
    const fields = await submit(t);
    // Only the second trailer's sub-check is sent. The tractor's own place stays empty, so neither
    // trailer id was filed under it.
    expect(values(fields[6])).toEqual(['TR 40127', check.opened[1]?.linehaul, '']);
    expect(values(fields[0])[1]).toBe('');
  });

  it('a nested check cancelled to the main menu abandons this check without deleting its photos', async () => {
    const t = await inStep2();
    standInVehicleCheck(t);
    await takePhoto(t, 'line_tractor_photos');
    const [photo] = t.platform.files.pictures.keys();
    await answerQuestion(t, 'line_vehicle_flag_14', '1');
    await startNested(t, 'line_vehicle_defect');
    // Goes straight to the menu without passing through the linehaul check, whose own back action
    // would ask about discarding.
    t.mui('backto', 'Main');
    await t.advance(500);
    expect(t.current()).toBe('Main');
    expect(t.platform.files.pictures.has(photo as string)).toBe(true);
    expect(sent(t, LINEHAUL)).toHaveLength(0);
  });
});

describe('linehaul check: tyre threads', () => {
  // Reads the markers in document order as the cell's id and the state, so one comparison covers
  // both which positions have a tyre and their colours.
  const markers = () =>
    [...document.querySelectorAll<HTMLElement>('#Tyres .tyre-marker')].map(
      (marker) => `${marker.parentElement?.id}:${marker.dataset.state}`,
    );

  it('records the tractor tyres on the grid and sends them as 4 rows of 5', async () => {
    const t = await inStep2();
    await t.tap('line_vehicle_tyres');
    await t.advance(500);
    expect(t.current()).toBe('Tyres');
    expect(t.el('_mui_title').textContent).toBe('Tyre threads');
    // All 20 cells of the 4 by 5 grid are there, though only the 8 positions with a tyre carry a
    // marker.
    expect(document.querySelectorAll('#Tyres .tyre-cell[id^="tyre-"]')).toHaveLength(20);
    expect(markers()).toEqual([
      'tyre-0-0:green',
      'tyre-0-1:green',
      'tyre-0-4:green',
      'tyre-1-1:green',
      'tyre-2-1:green',
      'tyre-3-0:green',
      'tyre-3-1:green',
      'tyre-3-4:green',
    ]);
    const tap = (id: string) => t.tap(t.el(id).querySelector('.tyre-marker') as Element);
    // Taps run from green to amber to red and back to green. One tap makes the first tyre amber,
    // two make the last one red, and three bring "tyre-1-1" back to green.
    await tap('tyre-0-0');
    await tap('tyre-3-4');
    await tap('tyre-3-4');
    await tap('tyre-1-1');
    await tap('tyre-1-1');
    await tap('tyre-1-1');
    // Each marker says which tyre it is and its colour; the rows count from each side's edge.
    const names = ['tyre-0-0', 'tyre-1-1', 'tyre-2-1', 'tyre-3-4'].map((id) =>
      t.el(id).querySelector('.tyre-marker')?.getAttribute('aria-label'),
    );
    // Ids count from zero across the whole grid, names from one on each side. "tyre-3-4" is in the
    // outermost driver-side row, so it is row 1, position 5.
    expect(names).toEqual([
      'Passenger side, row 1, position 1: amber',
      'Passenger side, row 2, position 2: green',
      'Driver side, row 2, position 2: green',
      'Driver side, row 1, position 5: red',
    ]);
    await t.tap('tyres_save');
    await t.advance(500);
    expect(t.current()).toBe('LinehaulCheck');
    expect(t.el('line_vehicle_tyres').classList.contains('is-done')).toBe(true);

    // Opened again, the grid shows what was saved.
    await t.tap('line_vehicle_tyres');
    await t.advance(500);
    expect(markers().slice(0, 2)).toEqual(['tyre-0-0:amber', 'tyre-0-1:green']);
    t.mui('back');
    await t.advance(500);

    await answerShown(t, 'line');
    const fields = await submit(t);
    // Commas part the positions and semicolons the rows. A position without a tyre is left empty,
    // so the first row's third and fourth places are blank between "green" and "green".
    expect(values(fields[0])[2]).toBe(
      ['amber,green,,,green', ',green,,,', ',green,,,', 'green,green,,,red'].join(';'),
    );
    expect(values(fields[6])).toEqual(['', '', '']);
  });

  // This trailer has tyres in the first and last rows only, three in each, so the grid shows six
  // markers and the inner rows none.
  it('a trailer with a ragged grid gives the positions it has; one without a grid says so', async () => {
    const t = await inStep2();
    await findTrailer(t, 'TR 40128');
    await t.tap('line_trailer_tyres');
    await t.advance(500);
    expect(markers()).toEqual([
      'tyre-0-0:green',
      'tyre-0-1:green',
      'tyre-0-2:green',
      'tyre-3-0:green',
      'tyre-3-1:green',
      'tyre-3-2:green',
    ]);
    await t.tap('tyres_save');
    await t.advance(500);
    expect(t.el('line_trailer_tyres').classList.contains('is-done')).toBe(true);

    await t.tap('line_clear_trailer');
    await findTrailer(t, 'TR 40127');
    // Clearing the trailer also drops its saved tyres, so the next one does not start out marked
    // as done.
    expect(t.el('line_trailer_tyres').classList.contains('is-done')).toBe(false);
    await t.tap('line_trailer_tyres');
    // Without a known layout there is no grid to show: the message appears and the check stays the
    // current screen.
    expect(t.dialogs.texts).toEqual(['Unknown tyre layout.']);
    expect(t.current()).toBe('LinehaulCheck');
  });

  it('a tractor whose livery is not in the list has an unknown tyre layout', async () => {
    const t = await openCheck('LinehaulCheck');
    await lookUp(t, 'line', 'TR09 NOL');
    await t.tap('line_vehicle_tyres');
    expect(t.dialogs.texts).toEqual(['Unknown tyre layout.']);
    expect(t.current()).toBe('LinehaulCheck');
  });

  it('leaving the grid with the back action keeps the tyre state as it was', async () => {
    const t = await inStep2();
    await t.tap('line_vehicle_tyres');
    await t.advance(500);
    t.mui('back');
    await t.advance(500);
    expect(t.el('line_vehicle_tyres').classList.contains('is-done')).toBe(false);
    await answerShown(t, 'line');
    const fields = await submit(t);
    // The grid starts out all green, but those colours count only once saved. Left with the back
    // action, the tyre value is empty rather than a row of greens.
    expect(values(fields[0])[2]).toBe('');
    expect(fields.join(FM)).not.toContain('green');
  });
});
