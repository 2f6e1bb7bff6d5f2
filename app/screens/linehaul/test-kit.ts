/**
 * The gate and linehaul check screens on the whole application of the test harness, with a small
 * linehaul fleet on the device and behind the service's vehicle look-up.
 */

import { FM, VM } from '../../../formats/marks';
import type { Depot, Livery, OfflineData, Vehicle } from '../../../formats/reference-records';
import { answer } from '../../platform/fake';
import { FADE_MS } from '../../ui/busy';
import { type Harness, startSignedIn } from '../test-harness';
import type { Prefix } from './check-frame';

export const DEPOTS: Depot[] = [
  { id: 101, name: 'Birmingham Central', is_depot: true },
  { id: '102', name: 'Coventry', is_depot: true },
  { id: 105, name: 'Gate Hub', is_depot: false, is_hub: true },
  { id: 107, name: 'Daventry Linehaul', is_depot: true, is_hub: true, is_linehaul: true },
  { id: 108, name: 'Rugby Trunk', is_depot: false, is_linehaul: true },
];

const T = true;
const _ = false;

export const LIVERIES: Livery[] = [
  {
    id: 34,
    livery: 'Linehaul Tractor Unit',
    model: 'TX 440',
    tyres: [
      [T, T, _, _, T],
      [_, T, _, _, _],
      [_, T, _, _, _],
      [T, T, _, _, T],
    ],
  },
  { id: '35', livery: 'Box Trailer', model: 'STB', tyres: [[T, T, T], [], [], [T, T, T]] },
  { id: 37, livery: 'Double Deck Trailer', model: 'FDD' },
  { id: 38, livery: 'Tail-lift Pallet Trailer', model: 'PHV', tyres: 'none' as unknown as unknown[][] },
];

export const VEHICLES: Vehicle[] = [
  { id: 'TR01 ACT', livery: 34, depot: 107, odf: false },
  { id: 'TR02 ABX', livery: '34', depot: 999, odf: true },
  { id: 'TR 40127', livery: 38, depot: 107 },
  { id: 'TR 40128', livery: 35, depot: 107 },
  { id: 'TR 40129', livery: 37, depot: 107 },
  { id: 'TR 40130', livery: 36, depot: 107 },
  { id: 'AB12 CDE', livery: 12, depot: 101, odf: true },
  { id: 'TR09 NOL', livery: 99, depot: 107 },
];

export interface OpenOptions {
  defaultDepot?: string;
  depots?: Depot[];
}

/** Signed in with the fleet on the device and behind the look-up, the check screen open above the menu. */
export async function openCheck(
  screen: 'GateCheck' | 'LinehaulCheck',
  { defaultDepot = '101', depots = DEPOTS }: OpenOptions = {},
): Promise<Harness> {
  const t = await startSignedIn({
    role: 'LINEHAUL',
    prepare: (store) => store.set('DefaultDepot', defaultDepot),
  });
  const data: OfflineData = { depots, liveries: LIVERIES, vehicles: VEHICLES };
  t.ctx.VC.offlineData = data;
  t.service.answers.set('TRANSPORT.VEHICLE.GET', (call) => {
    const vehicle = VEHICLES.find((candidate) => candidate.id === call.data);
    return answer(
      vehicle ? JSON.stringify({ vehicle, depots, liveries: LIVERIES }) : 'ERROR: Vehicle not found in fleet',
    );
  });
  t.mui('form', screen);
  await t.advance(500);
  return t;
}

/** Types a registration into step 1 and taps "Submit". */
export async function lookUp(t: Harness, prefix: Prefix, registration: string): Promise<void> {
  t.type(`${prefix}_reg`, registration);
  await t.tap(`${prefix}_read`);
}

/** Taps the answer of this value in the question with this id. */
export async function answerQuestion(t: Harness, id: string, value: string): Promise<void> {
  await t.tap(t.el(id).querySelector(`[data-value="${value}"]`) as Element);
}

/** Answers every question of the form that is on show, each with the value or, lacking it, "1". */
export async function answerShown(t: Harness, prefix: Prefix, value = '1'): Promise<void> {
  const step2 = t.el(`${prefix}_step2`);
  for (const cell of step2.querySelectorAll<HTMLElement>(`.${prefix}-question`)) {
    if (!isShown(cell)) continue;
    const button = cell.querySelector(`[data-value="${value}"]`) ?? cell.querySelector('[data-value="1"]');
    await t.tap(button as Element);
  }
}

export const isShown = (el: HTMLElement): boolean => el.closest('[hidden]') === null;

export const selectValue = async (t: Harness, id: string, value: string): Promise<void> => {
  const select = t.el(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await t.settle();
};

/** Takes a photo into the cell's group with a tap on its add tile. */
export async function takePhoto(t: Harness, cell: string): Promise<void> {
  await t.tap(t.el(cell).querySelector('.add-photo') as Element);
  // The capture's busy indicator has faded out.
  await t.advance(FADE_MS);
}

/** The records the service received for the action, split into their fields. */
export const sent = (t: Harness, action: string): string[][] =>
  t.service.calls.filter((call) => call.action === action).map((call) => call.data.split(FM));

/** A field's values for reading in expectations. */
export const values = (field: string | undefined): string[] => (field ?? '').split(VM);
