/*
 * Fixes the linehaul record's text field by field and then reads it back as the service would. The
 * first two tests compare the built text with literal marks before decoding it, so a change of
 * layout shows even if builder and decoder change together. The last one sends marks inside
 * reference values through both.
 */
import { describe, expect, it } from 'vitest';
import { layoutFault } from './layout';
import { decodeLinehaulCheckRecord, linehaulCheckRecord } from './linehaul-check';
import { FM, VM } from './marks';
import { answers, linehaulCheck as linehaul } from './test-kit';
import { fullTyreState } from './tyres';

describe('the linehaul check record', () => {
  it('without a trailer: two value marks in fields 1, 7 and 13, ten in field 8', () => {
    const text = linehaulCheckRecord(linehaul());
    const fields = text.split(FM);
    expect(fields).toHaveLength(14);
    // Registration, sub-check id and tyre text are joined even when the last two are empty, hence
    // two marks after the registration; eleven unanswered trailer slots give ten marks.
    expect([fields[0], fields[6], fields[7], fields[12]]).toEqual([
      `AB24 BXN${VM}${VM}`,
      `${VM}${VM}`,
      VM.repeat(10),
      `${VM}${VM}`,
    ]);
    // Slots 6, 11 and 13 have no question, and the decoder refuses a record with anything in them.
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
    // Semicolons part the four rows and commas the five positions, so a row without colours is
    // still four commas; the decoder counts both.
    expect(text.split(FM)[0]).toBe(
      ['AB24 BXN', `V${'0a'.repeat(16)}`, 'amber,green,,,green;,,,,;,,,,;green,,,,red'].join(VM),
    );
    // The photo names come as a fifteenth field after the 14 built ones. One trailer photo gave
    // one kind, "T", which pairs by position with the one name; unequal counts would be refused.
    const { record } = decodeLinehaulCheckRecord(`${text}${FM}t.jpg`);
    expect(record).toMatchObject({
      vehicleCheck: data.vehicle_check,
      trailerCheck: data.trailer_check,
      vehicleTyres: tractorTyres,
      trailerTyres: fullTyreState([['red']]),
      photos: [{ kind: 'T', name: 't.jpg' }],
    });
  });

  it('reads the registrations, hub and depot from reference data as the device made them safe', () => {
    // Holds all three marks. Left as they are, the field mark alone would split each value in two
    // and break the count of 14 fields.
    const REF = 'R þýü';
    const text = linehaulCheckRecord(linehaul({ reg: REF, hub: REF, depot: REF, trailer: REF }));
    const { decoded, fault } = layoutFault(decodeLinehaulCheckRecord, text);
    expect(fault).toBeNull();
    const record = decoded?.record;
    expect([record?.registration, record?.hub, record?.depot, record?.trailer]).toEqual(
      Array(4).fill('R ?yu'),
    );
  });
});
