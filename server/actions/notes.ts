import type { ReferenceStore } from '../db/reference';

/** Notes for the vehicles and depots a record names that the account does not have. */
export async function referenceNotes(
  reference: ReferenceStore,
  account: string,
  names: { vehicles: readonly string[]; depots: readonly string[] },
): Promise<string[]> {
  const notes: string[] = [];
  for (const id of names.vehicles) {
    if (id !== '' && !(await reference.vehicle(account, id))) notes.push(`unknown vehicle ${id}`);
  }
  for (const id of names.depots) {
    if (id !== '' && !(await reference.depot(account, id))) notes.push(`unknown depot ${id}`);
  }
  return notes;
}
