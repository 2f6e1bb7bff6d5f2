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
export async function needsDemoData(stores: Stores): Promise<boolean> {
  for (const account of DEMO_ACCOUNTS) if (await stores.users.hasAccount(account.code)) return false;
  return true;
}

/**
 * Makes the demo data in one transaction: accounts with their users, liveries, the depot audit
 * survey, and each account's depots and fleet with three weeks of history. The same seed and
 * moment always give the same data.
 */
export async function seedDemoData(stores: Stores, options: SeedOptions): Promise<void> {
  const random = new SeededRandom(options.seed ?? DEFAULT_SEED);
  const digest = passwordDigest(options.password);
  const usedIds = new Set<string>();
  const { reference, surveys } = stores;
  await stores.transaction(async (bound) => {
    DEMO_LIVERIES.forEach((livery, position) => {
      reference.addLivery(livery, position);
    });
    surveys.add(DEPOT_AUDIT_SURVEY, options.now);
    for (const account of DEMO_ACCOUNTS)
      await seedAccount({ ...stores, ...bound }, account, { random, digest, usedIds, ...options });
  });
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

/**
 * One account with its users, depots and fleet with three weeks of history; liveries must exist.
 * Made in the caller's transaction: the stores still written against the SQLite file share its
 * one connection, so they write in it too.
 */
export async function seedAccount(stores: Stores, account: DemoAccount, seed: AccountSeed): Promise<void> {
  const { users, reference, history } = stores;
  await users.addAccount(account.code, account.name);
  for (const user of account.users) {
    await users.addUser(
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
