/*
 * Runs the record decoders on texts made by the builders in `../test/records`. Accepted texts are
 * compared with the values expected from them. Refused ones are mostly a good text with one thing
 * spoiled, listed in tables of named cases that expect a `LayoutError`. The queue tests also watch
 * `JSON.parse`, to prove that an oversized queue is turned away before it is parsed.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeSurveyRecord } from '../../formats/depot-audit';
import { decodeGateCheckRecord } from '../../formats/gate-check';
import { LayoutError } from '../../formats/layout';
import { decodeLinehaulCheckRecord } from '../../formats/linehaul-check';
import { FM, SVM, VM } from '../../formats/marks';
import { decodeDamageRecord } from '../../formats/vehicle-check';
import { damageRecord, flagsText, gateCheckRecord, linehaulCheckRecord, surveyRecord } from '../test/records';
import { decodeQueueDump } from './queue-dump';

describe('vehicle check record', () => {
  it('reads removals, point and boxed markers, remarks and the check type', () => {
    // The box runs from 45 to 55 across and from 35 to 45 down, so the marker's point, 50 and 40,
    // is its centre.
    const text = damageRecord({
      registration: 'AB12 CDE',
      linehaul: `V${'0123456789abcdef'.repeat(2)}`,
      removed: ['17', '23'],
      added: [
        { type: 'scratch', view: 'front', x: '50.00', y: '40.00', box: ['45.00', '35.00', '10.00', '10.00'] },
        { type: 'audit-dent', view: 'rear', x: '12.5', y: '40' },
      ],
      notes: 'Mirror loose',
      newDepot: '102',
      newOdf: 'cnd',
      odometer: '48213',
      driverSignature: '<svg/>',
      driverPrintName: 'Jo Driver',
      type: 'A',
    });
    // The builder's text ends before the photos; one more field mark opens the photo field, whose
    // names are parted by value marks. The `data` given back must be the text without that field.
    const { record, data, attachments } = decodeDamageRecord(`${text}${FM}photo-1.jpg${VM}photo-2.png`);
    expect(data).toBe(text);
    expect(attachments).toEqual(['photo-1.jpg', 'photo-2.png']);
    // `toMatchObject` passes over properties not named here, such as `linehaul` and
    // `driverSignature`. Positions sent as text come back as numbers, "50.00" as 50, and a marker
    // sent without a box has null.
    expect(record).toMatchObject({
      registration: 'AB12 CDE',
      removed: ['17', '23'],
      added: [
        { type: 'scratch', view: 'front', x: 50, y: 40, box: { bx: 45, by: 35, bw: 10, bh: 10 } },
        { type: 'audit-dent', view: 'rear', x: 12.5, y: 40, box: null },
      ],
      notes: 'Mirror loose',
      defectDetails: '',
      newDepot: '102',
      newOdf: 'cnd',
      odometer: '48213',
      driverPrintName: 'Jo Driver',
      checkType: 'audit',
    });
    // No answers were given to the builder, and the record still has every slot.
    expect(record.flags).toHaveLength(47);
  });

  it('reads a check with nothing marked and no photos', () => {
    const { record, attachments } = decodeDamageRecord(damageRecord({ registration: 'AB12 CDE' }));
    expect(record.removed).toEqual([]);
    expect(record.added).toEqual([]);
    expect(record.checkType).toBe('plain');
    expect(attachments).toEqual([]);
  });

  it('reads markers and conditions in the forms a handover sends them', () => {
    // Keys are slot numbers counted from 1. The slots hold digits, free text and a vehicle kind,
    // and the decoder must hand all of them back as the texts they were.
    const flags = flagsText({
      1: '1',
      2: '0',
      7: '0',
      8: '1',
      13: '2',
      15: '1',
      16: 'Seat torn',
      21: 'ODF',
      23: '1',
    });
    const { record } = decodeDamageRecord(
      damageRecord({
        registration: 'AB12 CDE',
        added: [
          { type: 'dent', view: 'passenger', x: '45.5', y: '7' },
          { type: 'crack', view: 'driver', x: '100', y: '0' },
          // a purely horizontal drag: a box of no height is still a box
          {
            type: 'scratch',
            view: 'front',
            x: '15.00',
            y: '20.00',
            box: ['10.00', '20.00', '10.00', '0.00'],
          },
        ],
        flags: flags.split('|'),
        type: 'H',
      }),
    );
    // The flat box starts at 10 and is 10 wide, so its centre is 15; with no height, its top and
    // centre are both 20. The bounds 0 and 100 are valid positions.
    expect(record.added.map(({ x, y, box }) => ({ x, y, box }))).toEqual([
      { x: 45.5, y: 7, box: null },
      { x: 100, y: 0, box: null },
      { x: 15, y: 20, box: { bx: 10, by: 20, bw: 10, bh: 0 } },
    ]);
    expect(record.flags).toEqual(flags.split('|'));
    expect(record.checkType).toBe('handover');
  });

  // The valid base of the cases below, so that each is refused for the one thing it changes.
  const good = { registration: 'AB12 CDE' };
  // A point marker is expected in the shortest form of its numbers: "7" and "45.5" are read above,
  // while "45.50" and "07" are refused below.
  const point = (x: string, y: string) =>
    damageRecord({ ...good, added: [{ type: 'dent', view: 'front', x, y }] });
  // A boxed marker is expected with two decimals throughout. The fixed y of 40.00 is the centre of
  // the box used below, 35 plus half of 10, so only the form of a number is wrong.
  const boxed = (x: string, box: [string, string, string, string]) =>
    damageRecord({ ...good, added: [{ type: 'dent', view: 'front', x, y: '40.00', box }] });
  const flags = (answers: Record<number, string>) =>
    damageRecord({ ...good, flags: flagsText(answers).split('|') });
  // The first group has the right layout but values in forms that are not accepted; the second
  // breaks the layout or uses unknown values. Cutting at the last field mark leaves 13 fields, and
  // two photo fields make 16. The box of three values gives an item of 8 parts, between the 5 of a
  // point and the 9 of a box. Casts such as `'X' as 'A'` get a wrong value past the builder's
  // types.
  it.each([
    ['a point marker with trailing zeros', point('45.50', '7')],
    ['a point marker with more than two decimals', point('12.345', '7')],
    ['a point marker with a leading zero', point('07', '7')],
    ['a boxed marker in the shortest form', boxed('50', ['45.00', '35.00', '10.00', '10.00'])],
    ['a box of one decimal', boxed('50.00', ['45.0', '35.00', '10.00', '10.00'])],
    ['an answer in a slot without question', flags({ 4: '1' })],
    ['N/A in a condition slot', flags({ 1: '-1' })],
    ['four key sets', flags({ 13: '4' })],
    ['a handover kind in lower case', flags({ 21: 'odf' })],

    ['13 fields', damageRecord(good).slice(0, damageRecord(good).lastIndexOf(FM))],
    ['16 fields', `${damageRecord(good)}${FM}a.jpg${FM}b.jpg`],
    ['an empty photo name', `${damageRecord(good)}${FM}`],
    ['no registration', damageRecord({ registration: '' })],
    ['a vehicle field without its VM', damageRecord(good).replace(VM, '')],
    ['a bad sub-check id', damageRecord({ ...good, linehaul: 'X123' })],
    [
      'an unknown damage type',
      damageRecord({ ...good, added: [{ type: 'burn', view: 'front', x: '1', y: '1' }] }),
    ],
    ['an unknown view', damageRecord({ ...good, added: [{ type: 'dent', view: 'roof', x: '1', y: '1' }] })],
    [
      'a position over 100',
      damageRecord({ ...good, added: [{ type: 'dent', view: 'front', x: '101', y: '1' }] }),
    ],
    [
      'a position that is no number',
      damageRecord({ ...good, added: [{ type: 'dent', view: 'front', x: '1e2', y: '1' }] }),
    ],
    [
      'a box of three values',
      `${damageRecord(good)}`.replace(
        `${FM}${FM}<svg`,
        `${FM}NEW${SVM}dent${SVM}front${SVM}1${SVM}1${SVM}1${SVM}1${SVM}1${FM}<svg`,
      ),
    ],
    ['a removal of a device id', damageRecord({ ...good, removed: ['n3'] })],
    ['46 condition slots', damageRecord({ ...good, flags: flagsText().split('|').slice(1) })],
    ['three remark values', damageRecord(good).replace(`${VM}${VM}${VM}`, `${VM}${VM}`)],
    ['an unknown check type', damageRecord({ ...good, type: 'X' as 'A' })],
    ['an unknown type change', damageRecord({ ...good, newOdf: 'van' as 'odf' })],
  ])('refuses %s', (_case, text) => {
    // Only the class of the error is compared, so a new case must be right in all but the point it
    // tests.
    expect(() => decodeDamageRecord(text)).toThrow(LayoutError);
  });
});

describe('gate and linehaul check records', () => {
  it('pairs the photo kinds with the stored names by position', () => {
    // One kind for each photo, in the order of the names: the third kind, H, belongs to c.jpg.
    const text = gateCheckRecord('AB12 CDE', ['V', 'V', 'H']);
    const { record } = decodeGateCheckRecord(`${text}${FM}a.jpg${VM}b.jpg${VM}c.jpg`);
    expect(record.photos).toEqual([
      { kind: 'V', name: 'a.jpg' },
      { kind: 'V', name: 'b.jpg' },
      { kind: 'H', name: 'c.jpg' },
    ]);
    expect(record.vehicleFlags).toHaveLength(10);
    expect(record.trailerFlags).toHaveLength(7);
    // "-1" is the answer "not applicable", which the hub questions take and the tractor questions
    // below do not.
    expect(record.hubFlags).toEqual(['1', '-1']);
  });

  it('reads a linehaul check without a trailer', () => {
    const { record } = decodeLinehaulCheckRecord(linehaulCheckRecord('TR01 AAA'));
    expect(record.trailer).toBe('');
    // Without a trailer its answers are empty texts, which the decoder must take as unanswered.
    expect(record.trailerFlags.every((answer) => answer === '')).toBe(true);
    expect(record.vehicleCheck).toMatch(/^V[a]{32}$/);
    expect(record.vehicleTyres).toBeNull();
  });

  it('reads tyre states in rows of five', () => {
    const tyres = ['green,,,,red', 'amber,,,,', ',,,,', 'green,green,,,green'].join(';');
    // The tractor field ends in an empty tyre value, so the first value mark followed by a field
    // mark is the place for the grid; `replace` changes that first match only.
    const text = linehaulCheckRecord('TR01 AAA').replace(`${VM}${FM}`, `${VM}${tyres}${FM}`);
    expect(decodeLinehaulCheckRecord(text).record.vehicleTyres?.[0]).toEqual(['green', '', '', '', 'red']);
  });

  // Each case is a function because the decoders differ, and a throw must happen inside `expect`.
  // The edits rely on the exact text of the builders: a pattern that no longer occurs leaves the
  // text unchanged, and the case then fails for want of an error. The kinds H, V are refused for
  // their order, where V, V, H is read above.
  it.each([
    [
      'gate: 9 tractor answers',
      () => decodeGateCheckRecord(gateCheckRecord('A').replace(`1${VM}1${FM}TRL`, `1${FM}TRL`)),
    ],
    [
      'gate: N/A for a tractor question',
      () => decodeGateCheckRecord(gateCheckRecord('A').replace(`${FM}1${VM}`, `${FM}-1${VM}`)),
    ],
    ['gate: kinds without photos', () => decodeGateCheckRecord(gateCheckRecord('A', ['V']))],
    ['gate: photos without kinds', () => decodeGateCheckRecord(`${gateCheckRecord('A')}${FM}a.jpg`)],
    [
      'gate: kinds out of order',
      () => decodeGateCheckRecord(`${gateCheckRecord('A', ['H', 'V'])}${FM}a.jpg${VM}b.jpg`),
    ],
    [
      'linehaul: an answer in a slot without question',
      () => decodeLinehaulCheckRecord(linehaulCheckRecord('A').replace(`1${VM}${VM}0`, `1${VM}1${VM}0`)),
    ],
    [
      'linehaul: a trailer check id for the tractor',
      () => decodeLinehaulCheckRecord(linehaulCheckRecord('A').replace(`${VM}V`, `${VM}T`)),
    ],
    [
      'linehaul: a tyre grid of three rows',
      () =>
        decodeLinehaulCheckRecord(linehaulCheckRecord('A').replace(`${VM}${FM}`, `${VM},,,,;,,,,;,,,,${FM}`)),
    ],
  ])('refuses %s', (_case, decode) => {
    expect(decode).toThrow(LayoutError);
  });
});

describe('survey, status and queue records', () => {
  it('restores line breaks and reads the site and score', () => {
    // The empty second answer must keep its place, or the later answers would move to other
    // questions.
    const { record } = decodeSurveyRecord(surveyRecord('S-1', '101', ['21/11/2025', '', 'two\nlines'], 14));
    expect(record.answers).toEqual(['21/11/2025', '', 'two\nlines']);
    // The depot is the part of the site id after the asterisk.
    expect(record.site).toEqual({
      id: 'DEPOT*101',
      depot: '101',
      name: 'Birmingham Central',
      address: ['Depot'],
    });
    expect(record.score).toBe(14);
  });

  // Dropping the first field leaves 8, and the score is spoiled by overwriting the last character
  // of the text. The queue cases fail one step apart: "[{" in the parser, "{}" at the test for a
  // list, and the last in reading its entry.
  it.each([
    [
      'a survey of 8 fields',
      () => decodeSurveyRecord(surveyRecord('S', '1', [], 0).split(FM).slice(1).join(FM)),
    ],
    [
      'a survey site that is no depot',
      () => decodeSurveyRecord(surveyRecord('S', '1', [], 0).replace('DEPOT*1', 'HUB*1')),
    ],
    ['a survey score of text', () => decodeSurveyRecord(`${surveyRecord('S', '1', [], 0).slice(0, -1)}x`)],
    ['a queue that is not JSON', () => decodeQueueDump('[{')],
    ['a queue that is not a list', () => decodeQueueDump('{}')],
    ['a queue entry without data', () => decodeQueueDump('[{"action":"X"}]')],
  ])('refuses %s', (_case, decode) => {
    expect(decode).toThrow(LayoutError);
  });

  it('keeps a queue without the password digests', () => {
    const queue = [
      {
        action: 'TRANSPORT.VEHICLE.STATUS',
        data: `A${FM}SHOP`,
        user: { account: 'MERIX', username: 'checker', password: 'f'.repeat(32) },
      },
    ];
    // The entry is rebuilt from named properties only, and `data` is written from the rebuilt
    // entries, so the password is missing from both.
    const { record, data } = decodeQueueDump(JSON.stringify(queue));
    expect(record.entries[0]?.user).toEqual({ account: 'MERIX', username: 'checker' });
    expect(data).not.toContain('f'.repeat(32));
  });

  // The first text is refused at its ninth bracket, long before its end. In the second the opening
  // bracket counts as one element and each comma as another, so the last of the 100,000 commas
  // makes 100,001.
  it.each([
    ['nested deeper than 8 levels', '['.repeat(4_000_000), /nested deeper than 8 levels/],
    ['of more than 100,000 elements', `[${'0,'.repeat(100_000)}0]`, /more than 100000 elements/],
  ])('refuses a queue %s before parsing it', (_case, text, reason) => {
    // The spy still calls the real parser; it only records whether it was reached.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => decodeQueueDump(text)).toThrow(reason);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spy in
      // place.
      parse.mockRestore();
    }
  });

  it('counts no brackets or commas inside the texts of a queue', () => {
    // In JSON the backslash and the quote are both escaped, which puts three backslashes before
    // the quote. That is an odd run, so the string goes on; taken for its end, the 20 braces after
    // it would count as nesting and pass the limit of 8.
    const data = `[[[[[[[[[[,,,\\"${'{'.repeat(20)}`;
    const queue = [{ action: 'TRANSPORT.VEHICLE.STATUS', data, user: { account: 'A', username: 'b' } }];
    expect(decodeQueueDump(JSON.stringify(queue)).record.entries[0]?.data).toBe(data);
  });
});
