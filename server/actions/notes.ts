import type { ServiceContext } from './context';

/** Notes for the vehicles and depots a record names that the account does not have. */
export function referenceNotes(
  context: ServiceContext,
  account: string,
  names: { vehicles: readonly string[]; depots: readonly string[] },
): string[] {
  const { reference } = context.stores;
  return [
    ...names.vehicles
      .filter((id) => id !== '' && !reference.vehicle(account, id))
      .map((id) => `unknown vehicle ${id}`),
    ...names.depots
      .filter((id) => id !== '' && !reference.depot(account, id))
      .map((id) => `unknown depot ${id}`),
  ];
}
