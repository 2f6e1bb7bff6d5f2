/*
 * Downloads the reference answer from a running service, once for each entry of `ENGINES`, and
 * checks when it is the whole set and when only the changes since a version the caller holds.
 * `download` makes the request, and `whole` passes its answer on only if it is a whole set. The
 * first suite shares one service, so its tests see the changes and the clock left by those before
 * them; the second starts a fresh one for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  applyReferenceChanges,
  REFERENCE_VERSION_HEADER,
  type ReferenceChanges,
  type ReferenceSet,
} from '../../formats/reference-changes';
import { SeededRandom } from '../demo/random';
import { ENGINES } from '../test/engines';
import { randomChanges } from '../test/random-changes';
import { damageRecord } from '../test/records';
import { startService, type TestService } from '../test/service';

const ACTION = 'TRANSPORT.ALL.TRVC.VEHICLES';
const HOUR = 3_600_000;

interface Vehicle {
  id: string;
  depot: string;
  odometer: { reading: string };
  damage: { id: string; fixed: boolean }[];
}

/** A download as the application asks it: compressed, naming the version it holds (or none). */
async function download(service: TestService, held?: string) {
  const answer = await service
    .client()
    .callOnWire(ACTION, '', 'br, gzip', held === undefined ? {} : { [REFERENCE_VERSION_HEADER]: held });
  return {
    json: JSON.parse(answer.text) as ReferenceSet | ReferenceChanges,
    wireBytes: answer.wireBytes,
    version: answer.headers[REFERENCE_VERSION_HEADER],
  };
}

async function whole(service: TestService, held?: string): Promise<ReferenceSet> {
  const { json, version } = await download(service, held);
  // `since` tells the two kinds of answer apart: a list of changes carries it, so a test calling
  // this with a held version fails if it gets changes instead of a whole set.
  expect(json).not.toHaveProperty('since');
  expect((json as ReferenceSet).version).toBe(version);
  return json as ReferenceSet;
}

async function lookUp(service: TestService, id: string): Promise<Vehicle> {
  return (await service.client().callJson<{ vehicle: Vehicle }>('TRANSPORT.VEHICLE.GET', id)).vehicle;
}

describe.each(ENGINES)('the prebuilt reference download on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ referenceRebuildMs: 50 }, engine);
  });
  afterAll(() => service.stop());

  it('holds the records the look-ups read, and a check the same user was told "OK" for at once', async () => {
    const before = await whole(service);
    for (const vehicle of before.vehicles.slice(0, 3))
      expect(vehicle).toEqual(await lookUp(service, vehicle.id as string));
    const vehicle = before.vehicles[1] as unknown as Vehicle;
    const record = damageRecord({
      registration: vehicle.id,
      odometer: '123456',
      added: [{ type: 'dent', view: 'front', x: '10', y: '20' }],
    });
    expect(await service.client().call('TRANSPORT.VEHICLE.DAMAGE', record)).toBe('OK');
    // Asked straight after the "OK", with no pause: a build from before the check would fail the
    // assertions below.
    const after = await whole(service);
    expect(after.version).not.toBe(before.version);
    const changed = after.vehicles.find((v) => v.id === vehicle.id) as unknown as Vehicle;
    expect(changed.odometer.reading).toBe('123456');
    expect(changed).toEqual(await lookUp(service, vehicle.id));
    // The other vehicles must keep their order as well as their contents, since arrays are
    // compared position by position.
    expect(after.vehicles.filter((v) => v.id !== vehicle.id)).toEqual(
      before.vehicles.filter((v) => v.id !== vehicle.id),
    );
  });

  // The second version has the form checked below, a name, a dot and a number, while "nonsense"
  // has no dot or number; neither may cause an error or a list of changes.
  it.each([
    ['no version', undefined],
    ['a version of another build of the service', 'aaaaaaaa.1'],
    ['a version of no build', 'nonsense'],
  ])('answers the whole set, with its version, to a request naming %s', async (_case, held) => {
    const set = await whole(service, held);
    expect(set.vehicles.length).toBeGreaterThan(10);
    expect(set.version).toMatch(/^[\w-]+\.\d+$/);
  });

  it("answers the whole set to another account's version", async () => {
    const merix = await whole(service);
    const answer = await service
      .client('HALVORN')
      .callOnWire(ACTION, '', '', { [REFERENCE_VERSION_HEADER]: merix.version });
    const halvorn = JSON.parse(answer.text) as ReferenceSet;
    expect(halvorn).not.toHaveProperty('since');
    expect(halvorn.vehicles.map((v) => v.id)).not.toContain(merix.vehicles[0]?.id);
  });

  it('answers the whole set once the half-day has moved on, which changes every signature history', async () => {
    const held = await whole(service);
    // The clock is not put back, so a test added after this one would run in the later half-day.
    service.clock.now += 12 * HOUR;
    const next = await whole(service, held.version);
    expect(next.vehicles[0]?.sighist).not.toEqual(held.vehicles[0]?.sighist);
  });
});

describe.each(ENGINES)('changes only on %s', (engine) => {
  // A service of its own for each test: one that overran its time must not change the next's data.
  let service: TestService;
  beforeEach(async () => {
    service = await startService({ referenceRebuildMs: 20 }, engine);
  });
  afterEach(() => service.stop());

  it('applied to the set it was asked against, gives exactly the whole set of its version', async () => {
    // Made once, outside the loop, so that the rounds carry on one sequence instead of each
    // starting it afresh.
    const random = new SeededRandom(24);
    let held = await whole(service);
    for (let round = 1; round <= 4; round += 1) {
      await randomChanges(random, held, round, { ...service.storage, client: service.client() });
      const { json } = await download(service, held.version);
      const changes = json as ReferenceChanges;
      expect(changes.since).toBe(held.version);
      expect(changes.changed.length).toBeGreaterThan(0);
      // Each round must therefore remove exactly one vehicle and change at least one;
      // `randomChanges` has to keep to that.
      expect(changes.removed).toHaveLength(1);
      const full = await whole(service);
      // Equal versions show that nothing was changed between the two downloads, so the merged set
      // and the full one can be compared.
      expect(full.version).toBe(changes.version);
      const merged = applyReferenceChanges(held, changes);
      expect(merged).toEqual(full);
      expect(merged.vehicles.map((v) => v.id)).toEqual(full.vehicles.map((v) => v.id));
      // The next round asks against this round's version, so its changes must start from here and
      // not from the first set.
      held = full;
    }
  });

  it('answers nothing changed with an empty list', async () => {
    const held = await whole(service);
    const { json } = await download(service, held.version);
    // Holding the current version still gets a list of changes, with `version` and `since` equal,
    // not the whole set again.
    expect(json).toEqual({
      version: held.version,
      since: held.version,
      changed: [],
      removed: [],
      syncedOn: held.syncedOn,
    });
  });
});
