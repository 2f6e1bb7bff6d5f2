import type { Stores } from '../db';
import { passwordDigest } from '../protocol/digest';
import { DEMO_ACCOUNTS, type DemoAccount, demoEmail } from './accounts';
import { demoFleet } from './fleet';
import { DEMO_LIVERIES } from './liveries';
import { SeededRandom } from './random';
import { DEPOT_AUDIT_SURVEY } from './survey';

export interface SeedOptions {
  /** The password every demo user signs in with. */
  password: string;
  now: number;
  timeZone: string;
  seed?: number;
}

const DEFAULT_SEED = 20_251_119;

/** True when the database holds no accounts yet: a first start. */
export function needsDemoData(stores: Stores): boolean {
  return !DEMO_ACCOUNTS.some((account) => stores.users.hasAccount(account.code));
}

/**
 * Makes the demo data in one transaction: accounts with their users, liveries, the depot audit
 * survey, and each account's depots and fleet with three weeks of history. The same seed and
 * moment always give the same data.
 */
export function seedDemoData(stores: Stores, options: SeedOptions): void {
  const random = new SeededRandom(options.seed ?? DEFAULT_SEED);
  const digest = passwordDigest(options.password);
  const usedIds = new Set<string>();
  const { reference, surveys } = stores;
  stores.db.transaction(() => {
    DEMO_LIVERIES.forEach((livery, position) => {
      reference.addLivery(livery, position);
    });
    surveys.add(DEPOT_AUDIT_SURVEY, options.now);
    for (const account of DEMO_ACCOUNTS)
      seedAccount(stores, account, { random, digest, usedIds, ...options });
  })();
}

export interface AccountSeed {
  random: SeededRandom;
  /** The password digest every user of the account signs in with. */
  digest: string;
  /** Registrations already given out: they are unique across accounts. */
  usedIds: Set<string>;
  now: number;
  timeZone: string;
}

/** One account with its users, depots and fleet with three weeks of history; liveries must exist. */
export function seedAccount(stores: Stores, account: DemoAccount, seed: AccountSeed): void {
  const { users, reference, history } = stores;
  users.addAccount(account.code, account.name);
  for (const user of account.users) {
    users.addUser(
      {
        account: account.code,
        username: user.username,
        name: user.name,
        email: demoEmail(account, user),
        role: user.role,
        passwordDigest: seed.digest,
      },
      seed.now,
    );
  }
  account.depots.forEach((depot, position) => {
    reference.addDepot({ ...depot, account: account.code }, position);
  });
  const fleet = demoFleet(account, seed.random, seed.now, seed.timeZone, seed.usedIds);
  fleet.vehicles.forEach((vehicle, position) => {
    reference.addVehicle(vehicle, position);
  });
  for (const { fixedAt, fixedBy, ...damage } of fleet.damage) {
    const id = history.addDamage(damage);
    if (fixedAt !== null) history.fix(damage.vehicle, id, fixedAt, fixedBy ?? '', null);
  }
  for (const event of fleet.events) history.addEvent(event, null);
}
