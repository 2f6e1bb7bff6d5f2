import type { ReferenceSet } from '../../formats/reference-changes';
import { type EngineOptions, openEngine } from '../db/engine';
import { ReferenceStore } from '../db/reference';
import { DataVersions } from '../db/versions';
import type { SeededRandom } from '../demo/random';
import type { ProtocolClient } from './protocol-client';
import { damageRecord, statusRecord } from './records';

interface Vehicle {
  id: string;
  damage: { id: string; fixed: boolean }[];
}

/**
 * Changes to the MERIX account's reference set as the service meets them, made from `random`:
 * checks that add and repair damage, read the odometer, move a vehicle to another depot or change
 * its type; status reports; and, beside the protocol, a vehicle removed and one added and now and
 * then a depot renamed in the database. `set` is the account's set as last downloaded; the calls
 * go through `client`, whose user then waits for a build that holds them.
 */
export async function randomChanges(
  random: SeededRandom,
  set: ReferenceSet,
  round: number,
  service: Pick<EngineOptions, 'dataDir' | 'databaseUrl'> & { client: ProtocolClient },
): Promise<void> {
  const vehicles = set.vehicles as unknown as Vehicle[];
  const depots = (set.depots as { id: string; is_depot?: boolean }[]).filter((d) => d.is_depot);
  const engine = await openEngine(service);
  try {
    const versions = new DataVersions(engine);
    const template = await new ReferenceStore(engine.db, versions).vehicle(
      'MERIX',
      vehicles[0]?.id as string,
    );
    if (!template) throw new Error('no vehicle to copy');
    const removed = random.pick(vehicles.slice(1)).id;
    await engine.db.transaction().execute(async (trx) => {
      for (const table of ['damage', 'vehicle_events'] as const)
        await trx.deleteFrom(table).where('vehicle', '=', removed).execute();
      await trx.deleteFrom('vehicles').where('id', '=', removed).execute();
      await new ReferenceStore(trx, versions).addVehicle(
        { ...template, id: `ZZ${round}${random.int(10, 99)} NEW` },
        1000 + round,
      );
      if (random.chance(0.5))
        await trx
          .updateTable('depots')
          .set({ name: `Renamed ${round}` })
          .where('id', '=', random.pick(depots).id)
          .execute();
    });
  } finally {
    await engine.close();
  }
  for (let i = 0; i < 8; i += 1) {
    const vehicle = random.pick(vehicles);
    if (vehicle.id === vehicles[0]?.id) continue;
    const open = vehicle.damage.filter((d) => !d.fixed).map((d) => d.id);
    const [action, record] = random.chance(0.3)
      ? ['TRANSPORT.VEHICLE.STATUS', statusRecord(vehicle.id, random.pick(['SHOP', 'ROAD', 'DEPOT']))]
      : [
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({
            registration: vehicle.id,
            removed: open.length > 0 && random.chance(0.5) ? [random.pick(open)] : [],
            added: random.chance(0.5)
              ? [{ type: 'scratch', view: 'rear', x: `${random.int(1, 99)}`, y: '50' }]
              : [],
            odometer: random.chance(0.5) ? String(random.int(1000, 99999)) : '',
            newDepot: random.chance(0.3) ? random.pick(depots).id : '',
            newOdf: random.pick(['', 'odf', 'cnd'] as const),
            type: random.chance(0.2) ? 'A' : '',
          }),
        ];
    const answer = await service.client.call(action, record);
    if (answer !== 'OK') throw new Error(`${action} for ${vehicle.id} answered ${answer}`);
  }
}
