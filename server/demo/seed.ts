import type { NewDamage } from '../../formats/vehicle-check';
import type { Stores, TransactionStores } from '../db';
import { passwordDigest } from '../protocol/digest';
import { DEMO_ACCOUNTS, type DemoAccount, demoEmail } from './accounts';
import { demoFleet } from './fleet';
import { DEMO_LIVERIES } from './liveries';
import { SeededRandom } from './random';
import { DemoSubmissions } from './submissions';
import { DEPOT_AUDIT_SURVEY } from './survey';

export interface SeedOptions {
  /** The password every demo user signs in with. */
  password: string;
  now: number;
  timeZone: string;
  seed?: number;
  /** Also the submissions the tablets would have sent over those weeks, for the office console. */
  submissions?: boolean;
}

/** The weeks of history the demo makes, in days. */
const HISTORY_DAYS = 21;

const DEFAULT_SEED = 20_251_119;

/** True when the database holds no accounts yet: a first start. */
export async function needsDemoData(stores: Stores): Promise<boolean> {
  for (const account of DEMO_ACCOUNTS) if (await stores.users.hasAccount(account.code)) return false;
  return true;
}

/** Waits of SQLite's (5 s each) for another instance's write before the start gives up. */
const BUSY_ATTEMPTS = 12;

/** The mark of the demo data in `OnceMarks`. */
const DEMO_MARK = 'demo data';

/**
 * Makes the demo data in one transaction: accounts with their users, liveries, the depot audit
 * survey, and each account's depots and fleet with three weeks of history. The same seed and
 * moment always give the same data. Several instances starting at once on an empty database
 * make it once: false when another made it.
 */
export async function seedDemoData(stores: Stores, options: SeedOptions): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await seedUnlessMade(stores, options);
    } catch (error) {
      // SQLite's wait for another instance's write ran out: that one may still be making it.
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt === BUSY_ATTEMPTS) throw error;
    }
  }
}

async function seedUnlessMade(stores: Stores, options: SeedOptions): Promise<boolean> {
  const random = new SeededRandom(options.seed ?? DEFAULT_SEED);
  const digest = passwordDigest(options.password);
  const usedIds = new Set<string>();
  return stores.transaction(async (bound) => {
    // First, so that it waits for another instance making the same data, and then finds it made.
    if (!(await bound.marks.claim(DEMO_MARK, options.now))) return false;
    for (const [position, livery] of DEMO_LIVERIES.entries())
      await bound.reference.addLivery(livery, position);
    await bound.surveys.add(DEPOT_AUDIT_SURVEY, options.now);
    for (const account of DEMO_ACCOUNTS)
      await seedAccount(bound, account, { random, digest, usedIds, ...options });
    return true;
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
  submissions?: boolean;
}

/**
 * One account with its users, depots and fleet with three weeks of history; liveries must exist.
 * Made through the stores of the caller's transaction.
 */
export async function seedAccount(
  stores: TransactionStores,
  account: DemoAccount,
  seed: AccountSeed,
): Promise<void> {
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
  for (const [position, depot] of account.depots.entries())
    await reference.addDepot({ ...depot, account: account.code }, position);
  const fleet = demoFleet(account, seed.random, seed.now, seed.timeZone, seed.usedIds);
  for (const [position, vehicle] of fleet.vehicles.entries()) await reference.addVehicle(vehicle, position);
  // A generator of its own, so that the fleet is the same with the submissions or without them.
  const sent = seed.submissions
    ? new DemoSubmissions(stores, account, new SeededRandom(seed.now % 1_000_003))
    : null;
  const vehicles = new Map(fleet.vehicles.map((vehicle) => [vehicle.id, vehicle]));
  const since = seed.now - HISTORY_DAYS * 86_400_000;
  for (const { fixedAt, fixedBy, ...damage } of fleet.damage) {
    const add = async (submissionId: number | null) => {
      const id = await history.addDamage({ ...damage, submissionId });
      if (fixedAt !== null) await history.fix(damage.vehicle, id, fixedAt, fixedBy ?? '', null);
    };
    const vehicle = vehicles.get(damage.vehicle);
    // The damage reported in these weeks comes with the check that reported it.
    if (sent && vehicle && damage.reportedAt >= since && !damage.type.startsWith('audit-'))
      await sent.check(
        vehicle,
        'CHECK',
        damage.reportedAt,
        damage.reportedBy,
        '',
        false,
        [damage as NewDamage],
        add,
      );
    else await add(null);
  }
  for (const event of fleet.events) {
    const vehicle = vehicles.get(event.vehicle);
    if (sent && vehicle) await sent.event(vehicle, event, (id) => history.addEvent(event, id));
    else await history.addEvent(event, null);
  }
  sent?.yardChecks(fleet.vehicles, seed.now, HISTORY_DAYS);
  await sent?.flush();
}
