/*
 * Compares gate check records with their expected text and reads them back through the decoder.
 * Fixed slot counts and the order of the photo lists tie the two sides together, so the tests use
 * short answer lists, an empty photo list and texts holding marks.
 */
import { describe, expect, it } from 'vitest';
import { decodeGateCheckRecord, gateCheckRecord } from './gate-check';
import { layoutFault } from './layout';
import { FM, VM } from './marks';
import { answers, gateCheck as gate } from './test-kit';

describe('the gate check record', () => {
  it('is 14 fields, every answer "1" and no photos ending in an empty field 14', () => {
    const text = gateCheckRecord(gate());
    // Seven fields stand in each of the two lists. The last three are the other depot, the MOT
    // notes and the photo kinds, written even when empty so that the count stays at 14.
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
    // Two answers are padded to ten slots; below, seven empty slots leave just their six value
    // marks.
    expect(fields[5]).toBe(['1', '0', '', '', '', '', '', '', '', ''].join(VM));
    expect(fields[7]).toBe(VM.repeat(6));
    expect(fields[12]).toBe('twoyvalues');
    expect(fields[13]).toBe(['V', 'V', 'H'].join(VM));
    // The record itself ends with the kinds, so the photo names are added here as a further field.
    // Kinds and names pair by position: with no trailer photos, the third name falls to "H".
    const { record } = decodeGateCheckRecord(`${text}${FM}a.jpg${VM}b.jpg${VM}c.jpg`);
    expect(record.photos.map((photo) => `${photo.kind}:${photo.name}`)).toEqual([
      'V:a.jpg',
      'V:b.jpg',
      'H:c.jpg',
    ]);
    expect(record.hubFlags).toEqual(['-1', '']);
  });

  it('reads the registrations, hub and depot from reference data as the device made them safe', () => {
    // Holds mark characters, which would split the record if they were written unchanged into
    // these four fields.
    const REF = 'R þýü';
    const text = gateCheckRecord(gate({ reg: REF, hub: REF, depot: REF, trailer: REF }));
    const { decoded, fault } = layoutFault(decodeGateCheckRecord, text);
    expect(fault).toBeNull();
    const record = decoded?.record;
    expect([record?.registration, record?.hub, record?.depot, record?.trailer]).toEqual(
      Array(4).fill('R ?yu'),
    );
  });
});
