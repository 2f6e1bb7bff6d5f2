/*
 * Checks registration search and the recognition of linehaul liveries. Most search cases go
 * through a fresh rig's `getVehicleAutocomplete`, while the odd-id and new-list cases call
 * `findVehicles` directly with lists of their own. Together they pin what the joined index must
 * preserve: case-blind plain substring matches, list order and one result per vehicle.
 */
import { describe, expect, it } from 'vitest';
import type { Vehicle } from '../../formats/reference-records';
import { findVehicles } from './autocomplete';
import { DESKTOP_AGENT, dataRig } from './test-kit';

const vehicles: Vehicle[] = ['AB12 CDE', 'XAB 123', 'ZZ(1).X', 'ZZ1 aX', 'cab 45', 'QQ12 QQQ'].map((id) => ({
  id,
  depot: 1,
  livery: 3,
}));

const reg = (id: string): Vehicle => ({ id, depot: 1, livery: 3 });

function search(text: string, held = true): string[] {
  const { vc } = dataRig(DESKTOP_AGENT);
  if (held) vc.offlineData = { depots: [], liveries: [], vehicles };
  return vc.getVehicleAutocomplete(text).map((v) => v.id);
}

describe('the registration autocomplete', () => {
  it.each([
    ['an empty text', '', []],
    ['one character', 'A', []],
    ['two letters, any case, anywhere, in set order', 'ab', ['AB12 CDE', 'XAB 123', 'cab 45']],
    ['a space inside', '2 c', ['AB12 CDE']],
    ['"(" and "." as themselves', '(1).', ['ZZ(1).X']],
    ['"." not as any character', 'Z1.', []],
    ['a text no registration holds', 'QZ', []],
  ])('%s', (_, text, expected) => {
    expect(search(text)).toEqual(expected);
  });

  it('agrees with a plain test of each registration, at the ends of the list and around odd ids', () => {
    // Lower-casing "İ" gives "i" plus a combining dot, so this id grows by one character and
    // shifts every later start; "i̇st" finds it and "ist" does not. "abab" holds "ab" twice but
    // must come back once, and the numeric and missing ids must keep their places without
    // matching.
    const odd = [
      reg('ab'),
      reg(42 as unknown as string),
      reg('İST 34'),
      {} as Vehicle,
      reg('abab'),
      reg('b a'),
      reg('xab'),
    ];
    for (const text of ['ab', 'ba', 'b a', 'ist', 'i̇st', 'xa', '42', 'abab', 'a\nb']) {
      const plain = odd.filter(
        (v) => !text.includes('\n') && typeof v.id === 'string' && v.id.toLowerCase().includes(text),
      );
      expect(findVehicles(odd, text), text).toEqual(plain);
    }
  });

  it('a new list is searched afresh', () => {
    const list = [reg('AB1')];
    expect(findVehicles(list, 'ab')).toHaveLength(1);
    // The index is remembered per array object, so the spread copy gets its own; reusing the first
    // list's index would miss AB2.
    expect(findVehicles([...list, reg('AB2')], 'ab')).toHaveLength(2);
    expect(findVehicles([reg('CD3')], 'ab')).toHaveLength(0);
  });

  it('finds nothing without a reference data set', () => {
    expect(search('AB', false)).toEqual([]);
  });

  it('gives the offline records themselves', () => {
    const { vc } = dataRig(DESKTOP_AGENT);
    vc.offlineData = { depots: [], liveries: [], vehicles };
    expect(vc.getVehicleAutocomplete('QQ12')[0]).toBe(vehicles[5]);
  });
});

describe('linehaul liveries', () => {
  // The number 34 and the text "34" count alike, but "034" does not, so converting the livery to a
  // number would break that case.
  it.each([
    [34, true, true, false],
    ['34', true, true, false],
    [35, true, false, true],
    ['38', true, false, true],
    [39, false, false, false],
    [33, false, false, false],
    ['034', false, false, false],
    [undefined, false, false, false],
    [null, false, false, false],
  ])('livery %s: linehaul %s, tractor %s, trailer %s', (livery, linehaul, tractor, trailer) => {
    const { vc } = dataRig();
    const record = { livery };
    expect([vc.isLinehaul(record), vc.isLinehaulTractor(record), vc.isLinehaulTrailer(record)]).toEqual([
      linehaul,
      tractor,
      trailer,
    ]);
  });
});
