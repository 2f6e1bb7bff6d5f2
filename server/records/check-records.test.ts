/**
 * The application's check records, built as the device builds them, read back by the service's
 * decoders.
 */
import { describe, expect, it } from 'vitest';
import { type CheckAnswer, type GateCheckData, gateCheckRecord } from '../../app/data/gate-check';
import { type LinehaulCheckData, linehaulCheckRecord } from '../../app/data/linehaul-check';
import { fullTyreState } from '../../app/data/tyres';
import { surveyRecord } from '../../app/screens/survey/record';
import { type Decoded, layoutFault } from '../../formats/layout';
import { FM, VM } from '../../formats/marks';
import { decodeGateCheckRecord } from './gate-check';
import { decodeLinehaulCheckRecord } from './linehaul-check';
import { decodeSurveyRecord } from './survey';

const answers = (count: number, value: CheckAnswer, empty: number[] = []): CheckAnswer[] =>
  Array.from({ length: count }, (_, index) => (empty.includes(index + 1) ? '' : value));

const gate = (more: Partial<GateCheckData> = {}): GateCheckData => ({
  reg: 'AB24 BXN',
  hub: '105',
  driver: 'Sam Okafor',
  agency: '1',
  depot: '101',
  depot_other: '',
  trailer: 'TR 40127',
  hub_check: '1',
  notes: 'Seal intact',
  mot_notes: '',
  vehicle_flags: answers(10, '1'),
  trailer_flags: answers(7, '1'),
  hub_flags: answers(2, '1'),
  tractor_photos: [],
  trailer_photos: [],
  hub_photos: [],
  ...more,
});

const linehaul = (more: Partial<LinehaulCheckData> = {}): LinehaulCheckData => ({
  ...gate({ trailer: '', vehicle_flags: answers(14, '1', [6, 11, 13]), trailer_flags: answers(11, '', []) }),
  interior_notes: '',
  suzi_notes: '',
  vehicle_check: '',
  trailer_check: '',
  vehicle_tyres: undefined,
  trailer_tyres: undefined,
  ...more,
});

describe('the gate check record', () => {
  it('is 14 fields, every answer "1" and no photos ending in an empty field 14', () => {
    const text = gateCheckRecord(gate());
    expect(text).toBe(
      ['AB24 BXN', '105', 'Sam Okafor', '1', '101', answers(10, '1').join(VM), 'TR 40127']
        .concat([answers(7, '1').join(VM), '1', `1${VM}1`, 'Seal intact', '', '', ''])
        .join(FM),
    );
    expect(decodeGateCheckRecord(text).record).toMatchObject({ registration: 'AB24 BXN', photos: [] });
  });

  it('lists missing answers as empty slots and pairs the kinds V, V, H with the names sent', () => {
    const data = gate({
      agency: '',
      vehicle_flags: ['1', '0'],
      trailer_flags: [],
      hub_check: '-1',
      hub_flags: ['-1'],
      tractor_photos: ['opfs://photos/1.jpg', 'opfs://photos/2.jpg'],
      hub_photos: ['opfs://photos/3.jpg'],
      mot_notes: `two${VM}values`,
    });
    const text = gateCheckRecord(data);
    const fields = text.split(FM);
    expect(fields[5]).toBe(['1', '0', '', '', '', '', '', '', '', ''].join(VM));
    expect(fields[7]).toBe(VM.repeat(6));
    expect(fields[12]).toBe('twoyvalues');
    expect(fields[13]).toBe(['V', 'V', 'H'].join(VM));
    const { record } = decodeGateCheckRecord(`${text}${FM}a.jpg${VM}b.jpg${VM}c.jpg`);
    expect(record.photos.map((photo) => `${photo.kind}:${photo.name}`)).toEqual([
      'V:a.jpg',
      'V:b.jpg',
      'H:c.jpg',
    ]);
    expect(record.hubFlags).toEqual(['-1', '']);
  });
});

describe('the linehaul check record', () => {
  it('without a trailer: two value marks in fields 1, 7 and 13, ten in field 8', () => {
    const text = linehaulCheckRecord(linehaul());
    const fields = text.split(FM);
    expect(fields).toHaveLength(14);
    expect([fields[0], fields[6], fields[7], fields[12]]).toEqual([
      `AB24 BXN${VM}${VM}`,
      `${VM}${VM}`,
      VM.repeat(10),
      `${VM}${VM}`,
    ]);
    expect(fields[5]).toBe(['1', '1', '1', '1', '1', '', '1', '1', '1', '1', '', '1', '', '1'].join(VM));
    expect(decodeLinehaulCheckRecord(text).record).toMatchObject({
      trailer: '',
      vehicleTyres: null,
      trailerTyres: null,
    });
  });

  it('carries the sub-check ids and the tyre texts the service reads back as grids', () => {
    const tractorTyres = fullTyreState([
      ['amber', 'green', '', '', 'green'],
      [],
      [],
      ['green', '', '', '', 'red'],
    ]);
    const data = linehaul({
      trailer: 'TR 40127',
      trailer_flags: answers(11, '1', [7]),
      vehicle_check: `V${'0a'.repeat(16)}`,
      trailer_check: `T${'b1'.repeat(16)}`,
      vehicle_tyres: tractorTyres,
      trailer_tyres: fullTyreState([['red']]),
      trailer_photos: ['opfs://photos/9.jpg'],
    });
    const text = linehaulCheckRecord(data);
    expect(text.split(FM)[0]).toBe(
      ['AB24 BXN', `V${'0a'.repeat(16)}`, 'amber,green,,,green;,,,,;,,,,;green,,,,red'].join(VM),
    );
    const { record } = decodeLinehaulCheckRecord(`${text}${FM}t.jpg`);
    expect(record).toMatchObject({
      vehicleCheck: data.vehicle_check,
      trailerCheck: data.trailer_check,
      vehicleTyres: tractorTyres,
      trailerTyres: fullTyreState([['red']]),
      photos: [{ kind: 'T', name: 't.jpg' }],
    });
  });
});

describe('text from reference data and the service in every record', () => {
  /** A value holding the three marks, and what the service must read of it. */
  const REF = 'R þýü';
  const SAFE = 'R ?yu';
  /** The layout fault of a record, if any, and the values read back from it. */
  const readBack = <T>(
    decode: (text: string) => Decoded<T>,
    text: string,
    values: (record: T) => string[],
  ) => {
    const { decoded, fault } = layoutFault(decode, text);
    return { fault, values: decoded ? values(decoded.record) : [] };
  };

  it.each([
    [
      'gate check',
      () =>
        readBack(
          decodeGateCheckRecord,
          gateCheckRecord(gate({ reg: REF, hub: REF, depot: REF, trailer: REF })),
          (record) => [record.registration, record.hub, record.depot, record.trailer],
        ),
    ],
    [
      'linehaul check',
      () =>
        readBack(
          decodeLinehaulCheckRecord,
          linehaulCheckRecord(linehaul({ reg: REF, hub: REF, depot: REF, trailer: REF })),
          (record) => [record.registration, record.hub, record.depot, record.trailer],
        ),
    ],
    [
      'depot audit',
      () =>
        readBack(
          decodeSurveyRecord,
          surveyRecord({
            location: { Latitude: '52.48', Longitude: '-1.89' },
            surveyId: REF,
            site: { id: `DEPOT*${REF}`, name: REF, addr: [REF] },
            entry: [],
            comments: [],
            total: 0,
          }),
          (record) => [record.surveyId, record.site.depot, record.site.name, ...record.site.address],
        ),
    ],
  ])('%s: decoded without a fault, each such value mark-safe', (_, build) => {
    const { fault, values } = build();
    expect(fault).toBeNull();
    expect(values).toEqual(Array(values.length || 1).fill(SAFE));
  });
});
