/*
 * Checks that a read beside an open transaction answers only what was committed, on each of the
 * engines. `readDuringRolledBack` holds a transaction open after its writes, starts the read, then
 * makes the transaction fail; two promises fix that order, so no timing is involved. The first
 * tests pass it a change to the van or to the shared sign-in state. The last test turns the case
 * round: the read is made by the very work that holds the transaction.
 */
import { describe, expect, it } from 'vitest';
import { VehicleAnswers } from '../answers/vehicle-answers';
import { ENGINES } from '../test/engines';
import { tempStores } from '../test/stores';
import { addYard, testVan } from '../test/yard';
import type { Stores, TransactionStores } from './index';
import { namedReads } from './named-reads';
import { SHARED } from './versions';

const VAN = testVan('BL74 TXK');

async function storesWithVan(kind: (typeof ENGINES)[number]): Promise<Stores> {
  const stores = await tempStores(kind);
  await stores.users.addAccount('MERIX', 'Merix');
  await addYard(stores.reference);
  await stores.reference.addVehicle(VAN, 0);
  return stores;
}

/**
 * Starts `read` while a transaction that `begin` opens has made its change and not yet ended,
 * then lets that transaction fail; the read's answer.
 */
async function readDuringRolledBack<T>(
  begin: (work: () => Promise<void>) => Promise<unknown>,
  read: () => Promise<T>,
): Promise<T> {
  // The promise's executor runs at once, so the empty function is replaced by the real resolver
  // before anything can call it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let changed = () => {};
  const wasChanged = new Promise<void>((resolve) => (changed = resolve));
  // Not awaited here: the work stays pending until `release` is called below, so awaiting it would
  // never end.
  const failing = begin(async () => {
    changed();
    await held;
    throw new Error('rolled back');
  });
  await wasChanged;
  // Started before the transaction may end; on SQLite it must wait for the connection.
  const reading = read();
  // Must come before `reading` is awaited: on SQLite the read waits for the connection and the
  // transaction waits for this call, so the other order would hang.
  release();
  // Matching the message shows that the transaction ended by the error thrown above and not by a
  // failed write.
  await expect(failing).rejects.toThrow('rolled back');
  return reading;
}

/** A transaction of the stores that sets the van's reading and raises its account's version. */
const changingVan =
  (stores: Stores, reading: string) =>
  (then: () => Promise<void> = async () => {}) =>
    stores.transaction(async (tx: TransactionStores) => {
      await tx.reference.setOdometer(VAN.id, reading);
      // `setOdometer` writes only the row and raises no version, so the change does it here, in
      // the same transaction.
      await tx.versions.bump('MERIX');
      await then();
    });

describe.each(ENGINES)('reads beside a transaction on %s', (kind) => {
  it('a look-up during a change that is then rolled back is not kept as the next change’s answer', async () => {
    const stores = await storesWithVan(kind);
    const answers = new VehicleAnswers({ versions: stores.versions, shared: SHARED });
    const lookUp = () =>
      answers.answer(
        'MERIX',
        VAN.id,
        1,
        async () => (await stores.reference.vehicle('MERIX', VAN.id))?.odometerReading,
      );
    // The undone change raises the version from v to v + 1, and the committed one then reaches v +
    // 1 again. An answer of '999' kept under the first v + 1 would be given out for the second, in
    // place of '500'.
    const during = await readDuringRolledBack(changingVan(stores, '999'), lookUp);
    await changingVan(stores, '500')();
    expect({ during, after: await lookUp() }).toEqual({ during: '100', after: '500' });
  });

  const vehicleReading = `SELECT odometer_reading AS "reading" FROM vehicles WHERE id = @id`;
  it.each<[string, (stores: Stores) => Promise<unknown>]>([
    ['the version', (stores: Stores) => stores.versions.fresh('MERIX')],
    [
      'a vehicle',
      async (stores: Stores) => (await stores.reference.vehicle('MERIX', VAN.id))?.odometerReading,
    ],
    [
      'a console query',
      async (stores: Stores) =>
        (await namedReads(stores.engine)<{ reading: string }>(vehicleReading, { id: VAN.id }))[0]?.reading,
    ],
  ])('%s, read beside a transaction that is rolled back, shows only what was committed', async (_, read) => {
    const stores = await storesWithVan(kind);
    const committed = await read(stores);
    expect(await readDuringRolledBack(changingVan(stores, '999'), () => read(stores))).toEqual(committed);
    // Read once more after the rollback, so that a wrong value kept by the read beside it would
    // show.
    expect(await read(stores)).toEqual(committed);
  });

  it('a sign-in noted in a group of the shared state that is rolled back is not known to a read beside it', async () => {
    const stores = await storesWithVan(kind);
    const pair = 'MERIX checker 203.0.113.9';
    const noting = (then: () => Promise<void>) =>
      stores.shared.run(async (state) => {
        await state.known.signedIn(pair, 10_000_000_000, 1);
        await then();
      });
    expect(await readDuringRolledBack(noting, () => stores.shared.state.known.isKnown(pair, 2))).toBe(false);
  });

  it('the work holding the transaction reads its own change through the stores outside it', async () => {
    const stores = await storesWithVan(kind);
    const before = await stores.versions.fresh('MERIX');
    // A piece of grouped work may read through the root stores: on SQLite it holds the one
    // connection, so such a read runs on it rather than wait for it (and sees the work's change).
    const seen = await stores.transaction(async (tx) => {
      await tx.versions.bump('MERIX');
      await tx.reference.setOdometer(VAN.id, '700');
      const vehicle = await stores.reference.vehicle('MERIX', VAN.id);
      return { raised: (await stores.versions.fresh('MERIX')) - before, reading: vehicle?.odometerReading };
    });
    // With the version at v before, SQLite's outside read gives v + 1 and '700'; otherwise it
    // still sees the committed v and '100'.
    expect(seen).toEqual(kind === 'sqlite' ? { raised: 1, reading: '700' } : { raised: 0, reading: '100' });
  });
});
