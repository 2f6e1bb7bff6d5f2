import { openStores } from '../server/db';
import { DEMO_ACCOUNTS } from '../server/demo/accounts';
import { SeededRandom } from '../server/demo/random';
import { seedAccount, seedDemoData } from '../server/demo/seed';
import { passwordDigest } from '../server/protocol/digest';

/** The account of a large fleet: the demo's first account with tens of thousands of vehicles. */
export const LARGE_ACCOUNT = 'BIGFLEET';

/**
 * Makes the demo data and, beside it, an account of `vehicles` vehicles (vans, tractor units and
 * trailers in the demo's proportions, with their damage and three weeks of history), so that the
 * service can be measured on a fleet of the size the application must carry.
 */
export async function seedLargeFleet(dataDir: string, password: string, vehicles: number): Promise<void> {
  const stores = await openStores({ dataDir });
  try {
    const now = Date.now();
    const timeZone = 'Europe/London';
    await seedDemoData(stores, { password, now, timeZone });
    const template = DEMO_ACCOUNTS[0];
    if (!template) throw new Error('no demo account to copy');
    const account = {
      ...template,
      code: LARGE_ACCOUNT,
      name: 'Large fleet',
      depots: template.depots.map((depot) => ({ ...depot, id: `9${depot.id}` })),
      vans: Math.round(vehicles * 0.8),
      tractors: Math.round(vehicles * 0.08),
      trailers: vehicles - Math.round(vehicles * 0.8) - Math.round(vehicles * 0.08),
    };
    const seed = { random: new SeededRandom(7), digest: passwordDigest(password), now, timeZone };
    const usedIds = new Set<string>();
    for (const demo of DEMO_ACCOUNTS)
      for (const vehicle of await stores.reference.vehicles(demo.code)) usedIds.add(vehicle.id);
    await stores.transaction((bound) => seedAccount(bound, account, { ...seed, usedIds }));
  } finally {
    await stores.engine.close();
  }
}
