/*
 * Checks which questions a vehicle check asks, how their answers become the flags text, and how
 * the page built on them behaves in the DOM. The first group calls the pure functions with literal
 * inputs. The second builds a new page over bare elements before each test, drives it by taps, and
 * reads back row visibility, the flags text and the values passed to its two callbacks. Slots are
 * numbered from 1, while the split flags text is indexed from 0, so slot 7 is read at index 6.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CheckMode } from '../../../../formats/check-modes';
import { type Asking, askedSlots, type BodyKind, flagsText } from '../../../../formats/condition-questions';
import { h } from '../../../ui/dom';
import { fireTap } from '../../../ui/tap';
import type { ConditionsPage as ConditionsElements } from '../check-state';
import { ConditionsPage } from './page';

/**
 * The defaults describe a MERIX van with no model, so each case below names only what differs from
 * that.
 */
const asking = (mode: CheckMode, body: BodyKind = 'van', account = 'MERIX', model = ''): Asking => ({
  mode,
  account,
  body,
  model,
});

// The expected lists fix several rules at once. The account matches in any letter case: three
// spellings of Brenstad each add slot 24 for a van. A tractor's list replaces the van's, so a
// Brenstad handover of one has neither 13 to 15 nor 24. PHV and FDD trailers add 44 and 45, and an
// empty model gets the same list as STB.
describe('the questions a check asks', () => {
  it.each<[string, Asking, number[]]>([
    ['a plain check', asking('check'), [1, 2, 3, 7, 12, 23]],
    ['a linehaul full check of a van', asking('linehaul'), [1, 2, 3, 7, 12, 23]],
    ['a handover', asking('handover'), [1, 2, 3, 7, 12, 13, 14, 15, 21, 23]],
    ['an audit', asking('audit'), [1, 2, 3, 7, 22, 23]],
    ['a plain check for brenstad', asking('check', 'van', 'brenstad'), [1, 2, 3, 7, 12, 23, 24]],
    [
      'a handover for BRENSTAD',
      asking('handover', 'van', 'BRENSTAD'),
      [1, 2, 3, 7, 12, 13, 14, 15, 21, 23, 24],
    ],
    ['an audit for Brenstad', asking('audit', 'van', 'Brenstad'), [1, 2, 3, 7, 22, 23, 24]],
    [
      'a tractor unit',
      asking('handover', 'tractor', 'BRENSTAD'),
      [25, 26, 27, 28, 29, 31, 32, 33, 34, 35, 36],
    ],
    ['a PHV trailer', asking('check', 'trailer', 'MERIX', 'PHV'), [38, 39, 40, 41, 42, 43, 44, 45, 46, 47]],
    ['an FDD trailer', asking('audit', 'trailer', 'MERIX', 'FDD'), [38, 39, 40, 41, 42, 43, 44, 45, 46, 47]],
    ['an STB trailer', asking('check', 'trailer', 'MERIX', 'STB'), [38, 39, 40, 41, 42, 43, 46, 47]],
    [
      'a trailer of unknown livery',
      asking('check', 'trailer', 'MERIX', ''),
      [38, 39, 40, 41, 42, 43, 46, 47],
    ],
  ])('%s', (_, check, slots) => {
    // With no answers given, slot 7 is not "no", so the tyre slots 8 to 11 stay out of the van
    // lists.
    expect(askedSlots(check, new Map())).toEqual(slots);
  });

  it('asks the four tyres only while slot 7 is answered no', () => {
    expect(askedSlots(asking('check'), new Map([[7, '0']]))).toEqual([1, 2, 3, 7, 8, 9, 10, 11, 12, 23]);
    expect(askedSlots(asking('check'), new Map([[7, '1']]))).toEqual([1, 2, 3, 7, 12, 23]);
  });

  it('writes 47 slots, empty where unanswered, with "|" dropped from the interior texts', () => {
    const six = new Map([1, 2, 3, 7, 12, 23].map((slot) => [slot, '1']));
    const plain = flagsText(six, new Map());
    expect(plain.split('|')).toHaveLength(47);
    expect([...plain].filter((c) => c === '|')).toHaveLength(46);
    // The separators add up to 46: 2 between slots 1 and 3, 4 up to slot 7, 5 up to 12, 11 up to
    // 23, and 24 after it to reach slot 47.
    expect(plain).toBe(`1|1|1||||1|||||1${'|'.repeat(11)}1${'|'.repeat(24)}`);
    expect(flagsText(new Map(), new Map())).toBe('|'.repeat(46));
    // Slot 4 is given an answer on purpose: it must still come out empty, whereas the text of slot
    // 16 is written without its bars.
    const interior = flagsText(
      new Map([[4, '1']]),
      new Map([
        [16, 'a|b||c'],
        [17, ''],
      ]),
    );
    expect(interior.split('|')[15]).toBe('abc');
    expect(interior.split('|')[3]).toBe('');
  });
});

describe('the conditions page', () => {
  let page: ConditionsPage;
  let checked: boolean[];
  let guard: boolean[];
  let asked: number;

  const row = (slot: number) => document.getElementById(`cond-q${slot}`) as HTMLElement;
  const button = (slot: number, value: string) =>
    row(slot).querySelector(`button[data-value="${value}"]`) as HTMLButtonElement;
  // A row can be hidden by itself or through its table, so both are tested. The numeric sort makes
  // the result independent of the order in the page.
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('.cond-row')]
      .filter((el) => !el.hidden && !(el.closest('table') as HTMLElement).hidden)
      .map((el) => Number(el.id.slice('cond-q'.length)))
      .sort((a, b) => a - b);
  // The guard answers through a promise, so the tap takes effect later; the zero timeout lets
  // those pending promises run before anything is asserted.
  const tap = async (slot: number, value: string) => {
    fireTap(button(slot, value));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  /** The entries the screen places beneath the questions. */
  const elements = (): ConditionsElements => {
    const defectDetails = h('textarea', { id: 'vehicle_defect_details' });
    const parts = {
      questions: h('div'),
      odometer: h('input', { id: 'vehicle_odometer' }),
      odometerUnit: h('span', { id: 'vehicle_odometer_unit' }, 'miles'),
      defectRow: h('div', { id: 'vehicle_defect_row' }, defectDetails),
      defectDetails,
      notes: h('textarea', { id: 'vehicle_notes' }),
    };
    // The tests look elements up by id in the document, so these must be attached; the details box
    // comes in with its row.
    document.body.append(parts.questions, parts.odometer, parts.odometerUnit, parts.defectRow, parts.notes);
    return parts;
  };
  let parts: ConditionsElements;

  beforeEach(() => {
    // Elements left by the previous test would carry the same ids and be found first, so the body
    // is emptied before the new page is built.
    document.body.replaceChildren();
    parts = elements();
    checked = [];
    guard = [];
    asked = 0;
    page = new ConditionsPage(parts, {
      canMakeChanges: async () => {
        asked++;
        // An empty queue allows the change, so a test queues a value only for a refusal.
        return guard.shift() ?? true;
      },
      setTabChecked: (value) => checked.push(value),
    });
  });

  it('shows the rows of the mode and livery, and marks the tab once every shown question is answered', async () => {
    page.reset('check', 'MERIX');
    page.setLivery('van', 'Transit');
    expect(visible()).toEqual([1, 2, 3, 7, 12, 23]);
    // Five of the six questions are answered here, so each tap reports false; the sixth turns it
    // true, and a "no" counts as an answer.
    for (const slot of [1, 2, 3, 7, 12]) await tap(slot, '1');
    expect(checked).toEqual([false, false, false, false, false]);
    await tap(23, '0');
    expect(checked.at(-1)).toBe(true);
    expect(button(23, '0').querySelector('img')?.getAttribute('src')).toBe('images/button-no-active.png');
    expect(button(23, '1').querySelector('img')?.getAttribute('src')).toBe('images/button-yes.png');
    expect(page.flags().split('|').slice(0, 23)).toEqual(
      ['1', '1', '1', '', '', '', '1', '', '', '', '', '1'].concat(Array(10).fill(''), ['0']),
    );
  });

  it('opens the tyres on No of slot 7, keeps their answers after Yes, and checks the tab again', async () => {
    page.reset('check', 'MERIX');
    page.setLivery('van', '');
    for (const slot of [1, 2, 3, 12, 23]) await tap(slot, '1');
    fireTap(document.getElementById('toggle_extra_tyres') as HTMLElement);
    await tap(8, '0');
    expect(visible()).toEqual([1, 2, 3, 7, 8, 9, 10, 11, 12, 23]);
    expect(checked.at(-1)).toBe(false);
    // Slots 9 to 11 were never answered. Hiding them takes them out of the count, so the tab
    // becomes checked, yet the hidden slot 8 keeps its "0" in the flags.
    await tap(7, '1');
    expect(visible()).toEqual([1, 2, 3, 7, 12, 23]);
    expect(checked.at(-1)).toBe(true);
    expect(page.flags().split('|')[7]).toBe('0');
  });

  it('changes nothing when the guard refuses, and asks it before every answer', async () => {
    page.reset('check', 'MERIX');
    page.setLivery('van', '');
    await tap(1, '1');
    guard.push(false);
    await tap(1, '0');
    expect(asked).toBe(2);
    // The single entry comes from the first tap: a refused tap reports nothing to the tab.
    expect(checked).toEqual([false]);
    expect(button(1, '1').getAttribute('aria-pressed')).toBe('true');
    expect(page.flags().split('|')[0]).toBe('1');
  });

  it('asks the interior texts and the defect details behind their toggles, and sends details only while yes', async () => {
    page.reset('handover', 'MERIX');
    page.setLivery('van', '');
    const interior = document.getElementById('cond-interior') as HTMLElement;
    const defect = document.getElementById('vehicle_defect_row') as HTMLElement;
    expect([interior.hidden, defect.hidden]).toEqual([true, true]);
    fireTap(document.getElementById('toggle_extra_interior') as HTMLElement);
    fireTap(document.getElementById('toggle_extra_defect') as HTMLElement);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([interior.hidden, defect.hidden]).toEqual([false, false]);
    (document.getElementById('textq20') as HTMLInputElement).value = 'straps | torn';
    parts.defectDetails.value = 'Brake light';
    expect(page.defectText()).toBe('Brake light');
    // Only the bar is dropped, so the spaces on both sides of it remain as two.
    expect(page.flags().split('|')[19]).toBe('straps  torn');
    await tap(12, '0');
    expect(page.defectText()).toBe('');
    // This slot takes a code instead of "1" or "0", and the flags carry it unchanged.
    await tap(21, 'EXP');
    expect(button(21, 'EXP').classList.contains('is-selected')).toBe(true);
    expect(page.flags().split('|')[20]).toBe('EXP');
  });

  it('starts every check afresh: answers, interior texts and extra groups cleared', async () => {
    page.reset('handover', 'MERIX');
    page.setLivery('van', '');
    await tap(15, '1');
    (document.getElementById('textq16') as HTMLInputElement).value = 'Seat torn';
    page.reset('check', 'MERIX');
    // No livery is set after the second reset, so the clearing must come from the reset alone.
    expect(page.flags()).toBe('|'.repeat(46));
    expect((document.getElementById('textq16') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('cond-interior') as HTMLElement).hidden).toBe(true);
  });

  it('raises the "th" of the 5th wheel question', () => {
    page.setLivery('tractor', '');
    expect(row(36).querySelector('sup')?.textContent).toBe('th');
    // The selector "th" finds the row's header cell, not the raised letters; its text still reads
    // as one piece because textContent includes the sup element.
    expect(row(36).querySelector('th')?.textContent).toBe('5th wheel dog clip');
    expect(visible()).toEqual([25, 26, 27, 28, 29, 31, 32, 33, 34, 35, 36]);
  });
});
