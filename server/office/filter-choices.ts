import type { DepotRow } from '../db/reference';
import type { FilterChoices } from './filters';
import type { Office } from './office';
import type { Choice } from './store';

/** The most characters of a sender's or device's name that the filter form shows. */
const LONGEST_CHOICE = 40;

const shortened = (text: string, most: number): string =>
  text.length > most ? `${text.slice(0, most - 1)}…` : text;

/** What the list's filter form offers an account, and the sets its query is checked against. */
export async function listChoices(
  office: Office,
  account: string,
): Promise<{ depots: readonly DepotRow[]; users: Choice[]; devices: Choice[]; valid: FilterChoices }> {
  const depots = await office.context.stores.reference.depots(account);
  const users = await office.store.choices(account, 'username');
  const devices = await office.store.choices(account, 'device');
  const values = (choices: Choice[]) => new Set(choices.map((choice) => choice.value));
  // A list box does not wrap: a device may call itself anything, at any length.
  const shown = (choices: Choice[]) =>
    choices.map((choice) => ({ ...choice, label: shortened(choice.label, LONGEST_CHOICE) }));
  return {
    depots,
    users: shown(users),
    devices: shown(devices),
    valid: {
      depots: new Set(depots.map((depot) => depot.id)),
      usernames: values(users),
      devices: values(devices),
    },
  };
}
