import type { ReferenceStore, VehicleRow } from '../db/reference';

/** A van of MERIX at depot D1 on livery L1, as the stores' tests seed one; `change` sets what a test needs otherwise. */
export const testVan = (id: string, change: Partial<VehicleRow> = {}): VehicleRow => ({
  id,
  account: 'MERIX',
  livery: 'L1',
  depot: 'D1',
  alloc: '',
  mot: '01/01/2030',
  ved: '01/01/2030',
  odometerReading: '100',
  odometerUnit: 'miles',
  odometerRequired: true,
  odf: false,
  ...change,
});

/** Livery L1 and MERIX's depot D1 ("North"), which a `testVan` names. */
export async function addYard(
  reference: Pick<ReferenceStore, 'addLivery' | 'addDepot'>,
  tyres: boolean[][] | null = [[true, false]],
): Promise<void> {
  await reference.addLivery({ id: 'L1', livery: 'Van', make: 'M', model: 'X', views: [], tyres }, 0);
  await reference.addDepot(
    { id: 'D1', account: 'MERIX', name: 'North', isDepot: true, isHub: false, isLinehaul: false },
    0,
  );
}
