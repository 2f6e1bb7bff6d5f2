import type { LiveryRow, LiveryView } from '../db/reference';

/**
 * The body types of the demo fleet. Each view's picture lies in the application's schematics
 * folder under the name given here. Tyre grids: rows 0 and 1 are the passenger side (outer,
 * inner), rows 2 and 3 the driver side (inner, outer); columns run from the back to the front.
 */

const views = (
  prefix: string,
  sides: readonly LiveryView['name'][] = ['front', 'passenger', 'rear', 'driver'],
) => sides.map((name) => ({ name, img: `${prefix}-${name}.svg` }));

const _ = false;
const T = true;

export const TRACTOR_LIVERY = '34';
export const TRAILER_LIVERIES = ['35', '36', '37', '38'] as const;
export const VAN_LIVERIES = ['12', '17'] as const;

export const DEMO_LIVERIES: readonly LiveryRow[] = [
  {
    id: '12',
    livery: 'Large Panel Van',
    make: 'Corvane',
    model: 'PV-350 LWB',
    views: views('van-panel'),
    tyres: [
      [T, _, _, _, T],
      [_, _, _, _, _],
      [_, _, _, _, _],
      [T, _, _, _, T],
    ],
  },
  {
    id: '17',
    livery: 'Luton Box Van',
    make: 'Corvane',
    model: 'LB-35 Luton',
    views: views('van-luton'),
    tyres: null,
  },
  {
    id: TRACTOR_LIVERY,
    livery: 'Linehaul Tractor Unit',
    make: 'Brakmoor',
    model: 'TX 440 6x2',
    views: views('tractor'),
    tyres: [
      [T, T, _, _, T],
      [_, T, _, _, _],
      [_, T, _, _, _],
      [T, T, _, _, T],
    ],
  },
  {
    id: '35',
    livery: 'Box Trailer',
    make: 'Strand Trailers',
    model: 'STB',
    views: views('trailer-box'),
    tyres: [
      [T, T, T, _, _],
      [_, _, _, _, _],
      [_, _, _, _, _],
      [T, T, T, _, _],
    ],
  },
  {
    id: '36',
    livery: 'Curtainside Trailer',
    make: 'Strand Trailers',
    model: 'CSD',
    views: views('trailer-box', ['passenger', 'rear', 'driver']),
    tyres: [
      [T, T, T, _, _],
      [_, _, _, _, _],
      [_, _, _, _, _],
      [T, T, T, _, _],
    ],
  },
  {
    id: '37',
    livery: 'Double Deck Trailer',
    make: 'Strand Trailers',
    model: 'FDD',
    views: views('trailer-dd'),
    tyres: [
      [T, T, T, _, _],
      [_, _, _, _, _],
      [_, _, _, _, _],
      [T, T, T, _, _],
    ],
  },
  {
    id: '38',
    livery: 'Tail-lift Pallet Trailer',
    make: 'Keller Bodies',
    model: 'PHV',
    views: views('trailer-box'),
    tyres: [
      [T, T, _, _, _],
      [T, T, _, _, _],
      [T, T, _, _, _],
      [T, T, _, _, _],
    ],
  },
];
