/*
 * Checks the vehicle check record from both sides: `damageRecord` builds the text from a vehicle
 * and the values of `vehicleCheckData`, and `decodeDamageRecord` reads it back. The first group
 * pins the text field by field, so a change of layout shows up even if both sides change together.
 * The second group goes through the decoder and checks the values the service ends up with,
 * including photos added after the record and texts that held separator marks.
 */
import { describe, expect, it } from 'vitest';
import { layoutFault } from './layout';
import { FM, SVM, VM } from './marks';
import type { DamageMarker, Vehicle } from './reference-records';
import { BOXED_SCRATCH as boxedScratch } from './test-kit';
import { damageRecord, decodeDamageRecord, vehicleCheckData } from './vehicle-check';

/**
 * A "V" followed by 32 hexadecimal digits, 33 characters in all.
 */
const SUB_CHECK = `V${'0123456789abcdef'.repeat(2)}`;
const SIGNATURE =
  '<?xml version="1.0" encoding="UTF-8" standalone="no"?><svg xmlns="http://www.w3.org/2000/svg" width="159" height="67" version="1.1"><path style="stroke:black; stroke-width:1.5; fill:none" d="M 4 5 C 6 7 8 9 10 11" /></svg>';
/**
 * 47 answers joined by 46 bars: 12 written out, 10 empty, one "1" and 24 empty. Empty answers keep
 * their place, because an answer is known only by its position.
 */
const FLAGS_PLAIN = ['1', '1', '1', '', '', '', '1', '', '', '', '', '1', ...Array(10).fill(''), '1']
  .concat(Array(24).fill(''))
  .join('|');

/**
 * Without a list the `damage` key is left out altogether, which is a different input from an empty
 * list.
 */
const van = (damage?: DamageMarker[], reading = ''): Vehicle => ({
  id: 'BL74 TXK',
  livery: 12,
  depot: 101,
  odometer: { reading, unit: 'miles', required: false },
  odf: true,
  ...(damage ? { damage } : {}),
});

/**
 * A marker the service already knows. It reaches the record only with `remove` set, and then as
 * its bare id; its position and its box of zeros are not sent.
 */
const serviceMarker = (id: string, extra: Partial<DamageMarker> = {}): DamageMarker => ({
  id,
  type: 'dent',
  view: 'front',
  x: 20,
  y: 30,
  bx: 0,
  by: 0,
  bw: 0,
  bh: 0,
  fixed: false,
  ...extra,
});

/**
 * The list counts from 0, so field 4 of the record is `f[3]` and field 12 is `f[11]`.
 */
const fields = (record: string) => record.split(FM);

describe('the vehicle check record', () => {
  // The expected list has 14 entries and so 13 field marks. Field 12, the check type, is empty for
  // a plain check, and fields 13 and 14 are empty too, which is why the text ends with two marks.
  // In field 2 the removed ids come before the new marker.
  it('lays out the fourteen fields byte for byte, ending with the check type and two FM', () => {
    const record = damageRecord(
      van(
        [serviceMarker('17', { remove: true }), serviceMarker('23', { remove: true }), boxedScratch],
        '48213',
      ),
      vehicleCheckData({
        signature: SIGNATURE,
        printName: 'Sam Checker',
        notes: 'Mirror loose',
        flags: FLAGS_PLAIN,
      }),
    );
    expect(record).toBe(
      [
        `BL74 TXK${VM}`,
        `17${VM}23${VM}NEW${SVM}scratch${SVM}front${SVM}50.00${SVM}40.00${SVM}45.00${SVM}35.00${SVM}10.00${SVM}10.00`,
        SIGNATURE,
        `Mirror loose${VM}${VM}${VM}`,
        '48213',
        FLAGS_PLAIN,
        'Sam Checker',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
      ].join(FM),
    );
    expect(record.endsWith(`${FM}${FM}`)).toBe(true);
    expect(FLAGS_PLAIN.split('|')).toHaveLength(47);
  });

  // A new marker has five parts as a point and nine with a box. The box of height "0.00" keeps all
  // nine, so a box must not be judged by its size. Numbers are written in their shortest form,
  // 12.5, while texts such as "15.00" stay as they are.
  it.each<[string, DamageMarker[] | undefined, string]>([
    [
      'a point marker, shortest numbers and no box',
      [{ id: 'n4', type: 'dent', view: 'rear', x: 12.5, y: 40 }],
      `NEW${SVM}dent${SVM}rear${SVM}12.5${SVM}40`,
    ],
    [
      'a box of no height is still a box',
      [
        {
          id: 'n5',
          type: 'crack',
          view: 'driver',
          x: '15.00',
          y: '20.00',
          bx: '10.00',
          by: '20.00',
          bw: '10.00',
          bh: '0.00',
        },
      ],
      `NEW${SVM}crack${SVM}driver${SVM}15.00${SVM}20.00${SVM}10.00${SVM}20.00${SVM}10.00${SVM}0.00`,
    ],
    ['no damage list at all', undefined, ''],
    ['service markers kept, none removed', [serviceMarker('9'), serviceMarker('10', { remove: false })], ''],
    [
      'a removed service id that came as a number',
      [serviceMarker(31 as unknown as string, { remove: true })],
      '31',
    ],
  ])('field 2: %s', (_, damage, expected) => {
    expect(fields(damageRecord(van(damage), vehicleCheckData()))[1]).toBe(expected);
  });

  // Field 4 holds four values: notes, defect details, new depot and new type. Its three value
  // marks stay even when all are empty, so a type changed back reads the same as one never
  // changed.
  it.each<[string, Parameters<typeof vehicleCheckData>[0], { f1?: string; f4?: string; f12: string }]>([
    ['an audit with its depot', { audit: true, newDepot: '101' }, { f4: `${VM}${VM}101${VM}`, f12: 'A' }],
    ['a handover', { handover: true }, { f12: 'H' }],
    ['a changed vehicle type', { newOdf: 'cnd' }, { f4: `${VM}${VM}${VM}cnd`, f12: '' }],
    ['a type changed and changed back', { newOdf: '' }, { f4: `${VM}${VM}${VM}`, f12: '' }],
    ['a linehaul sub-check', { linehaul: SUB_CHECK }, { f1: `BL74 TXK${VM}${SUB_CHECK}`, f12: '' }],
  ])('%s', (_, values, expected) => {
    const f = fields(damageRecord(van(), vehicleCheckData(values)));
    expect(f).toHaveLength(14);
    expect(f[0]).toBe(expected.f1 ?? `BL74 TXK${VM}`);
    expect(f[3]).toBe(expected.f4 ?? `${VM}${VM}${VM}`);
    expect(f[11]).toBe(expected.f12);
  });

  // A typed field mark would add a fifteenth field and a typed value mark would shift the values
  // of field 4. Each mark becomes an ordinary character instead: "?", "y" or "u". A letter outside
  // the record's character set also becomes "?".
  it('keeps the odometer reading as typed and makes typed texts mark-safe', () => {
    const f = fields(
      damageRecord(
        van([], '12 345 km'),
        vehicleCheckData({
          printName: `Zoë${FM}Ann`,
          driverPrintName: 'Ĳ Driver',
          notes: `dent${VM}near door`,
          defectDetails: `brake${SVM}light`,
        }),
      ),
    );
    expect(f).toHaveLength(14);
    expect(f[4]).toBe('12 345 km');
    expect(f[6]).toBe('Zoë?Ann');
    expect(f[10]).toBe('? Driver');
    expect(f[3]).toBe(`dentynear door${VM}brakeulight${VM}${VM}`);
  });
});

describe('the service reads what the device builds', () => {
  it('decodes removals, boxed and point markers, remarks, names, type and photos', () => {
    const flags = FLAGS_PLAIN.split('|');
    // Answer 16, empty until now, takes a text, to show that an answer need not be "1" or empty.
    flags[15] = 'Seat torn';
    const record = damageRecord(
      van(
        [
          serviceMarker('17', { remove: true }),
          boxedScratch,
          serviceMarker('23', { remove: true }),
          { id: 'n2', type: 'missing', view: 'passenger', x: 100, y: 0 },
        ],
        '48213',
      ),
      vehicleCheckData({
        signature: SIGNATURE,
        printName: 'Sam Checker',
        driverSignature: SIGNATURE,
        driverPrintName: 'Jo Driver',
        notes: 'Mirror loose',
        defectDetails: 'Brake light',
        flags: flags.join('|'),
        handover: true,
        linehaul: SUB_CHECK,
      }),
    );
    expect(layoutFault(decodeDamageRecord, record).fault).toBeNull();
    // Photo names follow the finished record as one more field, parted by value marks. `data` must
    // come back without them, equal to the record as built.
    const decoded = decodeDamageRecord(`${record}${FM}photo-1.jpg${VM}photo-2.jpg`);
    expect(decoded.data).toBe(record);
    expect(decoded.attachments).toEqual(['photo-1.jpg', 'photo-2.jpg']);
    // Removed and new markers are mixed in the vehicle's list but come back as two lists, each in
    // its own order. Marker numbers are read as numbers, "50.00" as 50, and a point marker has a
    // null box. The odometer reading stays a text.
    expect(decoded.record).toEqual({
      registration: 'BL74 TXK',
      linehaul: SUB_CHECK,
      removed: ['17', '23'],
      added: [
        { type: 'scratch', view: 'front', x: 50, y: 40, box: { bx: 45, by: 35, bw: 10, bh: 10 } },
        { type: 'missing', view: 'passenger', x: 100, y: 0, box: null },
      ],
      signature: SIGNATURE,
      notes: 'Mirror loose',
      defectDetails: 'Brake light',
      newDepot: '',
      newOdf: '',
      odometer: '48213',
      flags,
      printName: 'Sam Checker',
      driverSignature: SIGNATURE,
      driverPrintName: 'Jo Driver',
      checkType: 'handover',
    });
  });

  // No signature is given here, and the record still decodes. An empty check type field is read as
  // "plain".
  it.each([
    [
      'an audit moving depot',
      { audit: true, newDepot: '102', newOdf: 'cnd' },
      { checkType: 'audit', newDepot: '102', newOdf: 'cnd' },
    ],
    ['a plain check of nothing', {}, { checkType: 'plain', newDepot: '', newOdf: '' }],
  ])('decodes %s', (_, values, expected) => {
    const { record } = decodeDamageRecord(
      damageRecord(van(), vehicleCheckData({ ...values, flags: FLAGS_PLAIN, printName: 'A' })),
    );
    expect(record).toMatchObject({ removed: [], added: [], ...expected });
  });

  it('keeps an odometer reading that is not a number as typed', () => {
    const { record } = decodeDamageRecord(
      damageRecord(van([], ' about 48k '), vehicleCheckData({ flags: FLAGS_PLAIN, printName: 'A' })),
    );
    expect(record.odometer).toBe(' about 48k ');
  });

  // These values come from reference data, not from typing, yet they can hold all three marks. The
  // service receives "R ?yu", so an exact comparison with the id held on the device would not
  // match.
  it('reads the registration, a removed id and an audit depot holding marks as the device made them safe', () => {
    const text = damageRecord(
      { id: 'R þýü', livery: 12, depot: 'R þýü', damage: [serviceMarker('R þýü', { remove: true })] },
      vehicleCheckData({ printName: 'Sam', audit: true, newDepot: 'R þýü' }),
    );
    const { decoded, fault } = layoutFault(decodeDamageRecord, text);
    expect(fault).toBeNull();
    expect(decoded?.record).toMatchObject({ registration: 'R ?yu', removed: ['R ?yu'], newDepot: 'R ?yu' });
  });
});
