/*
 * Checks the status report by writing it with `statusRecord` and reading it back with
 * `decodeStatusRecord`, so that both sides keep to the same two fields. Bad records must end in a
 * `LayoutError`.
 */
import { describe, expect, it } from 'vitest';
import { LayoutError } from './layout';
import { FM } from './marks';
import { decodeStatusRecord, STATUS_NAMES, statusRecord, VEHICLE_STATUSES } from './status';

describe('the status report', () => {
  it('is the registration and the status with one field mark between them, nothing after', () => {
    expect(statusRecord('BL74 TXK', 'SHOP')).toBe('BL74 TXK\u00feSHOP');
  });

  it.each(VEHICLE_STATUSES)('reads back what the device sends for %s', (status) => {
    expect(decodeStatusRecord(statusRecord('BL74 TXK', status))).toEqual({
      record: { registration: 'BL74 TXK', status },
      data: `BL74 TXK${FM}${status}`,
      attachments: [],
    });
  });

  // The first letter after the blank is the field mark itself. Written unchanged, it would split
  // the registration and give the record three fields.
  it('reads a registration holding the marks as the device made it safe', () => {
    expect(decodeStatusRecord(statusRecord('R þýü', 'ROAD')).record.registration).toBe('R ?yu');
  });

  // A trailing mark is enough to make a third, empty field. `statusRecord` writes an empty
  // registration without complaint, so only decoding stops it.
  it.each([
    ['three fields', `${statusRecord('A', 'SHOP')}${FM}`],
    ['an unknown status', `A${FM}LOST`],
    ['no registration', statusRecord('', 'SHOP')],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeStatusRecord(text)).toThrow(LayoutError);
  });

  it('offers the places in their order with the names the screens and the console show', () => {
    expect(STATUS_NAMES).toEqual([
      ['SHOP', 'Body Shop'],
      ['ROAD', 'On Road'],
      ['DEPOT', 'Other Depot'],
    ]);
  });
});
