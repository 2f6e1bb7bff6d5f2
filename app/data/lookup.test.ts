/*
 * Drives vehicle and fleet look-ups, status reports and the audit survey through a complete data
 * service on a desktop rig. A test places sets in memory, makes a call, then plays the service by
 * invoking `onSuccess` or `onError` of the recorded request by hand, so most outcomes can be
 * checked without waiting. Waiting is needed where storage or a real session takes part. Much of
 * the checking is about identity: which results are copies of the offline sets and which are the
 * sets themselves.
 */
import { describe, expect, it } from 'vitest';
import { FM } from '../../formats/marks';
import type { FleetData, OfflineData, Vehicle } from '../../formats/reference-records';
import { config } from '../config';
import { createFakePlatform, noAnswer, storedValue } from '../platform/fake';
import { createVeltra } from '../service';
import { DESKTOP_AGENT, dataRig, fakeMui, RIG_ACCOUNT, settle } from './test-kit';

const held: Vehicle = {
  id: 'AB12 CDE',
  depot: 7,
  livery: 3,
  damage: [{ id: '1', type: 'dent', view: 'front', x: 10, y: 20 }],
};

/**
 * Builds new lists at each call, so a test can change the depots or liveries it was given and
 * still compare the held set with a fresh one.
 */
const referenceData = (): OfflineData => ({
  depots: [{ id: 7, name: 'Leeds' }],
  liveries: [{ id: 3, livery: 'Van' }],
  vehicles: [held, { id: 'XY34 ZZZ', depot: 7, livery: 34 }],
});

const fleet = (): FleetData => ({
  depots: [{ id: 7, name: 'Leeds' }],
  vehicles: [
    { id: 'AB12 CDE', depot: 7, livery: 3, last: 0 },
    { id: 'CD56 EFG', depot: 7, livery: 3, last: 2 },
  ],
});

/**
 * Runs one look-up against a rig that holds the reference data. `setUp` runs before the call,
 * because `getVehicle` chooses between service and offline store as it is called. Results are
 * collected in a list, so a callback called twice would show as two entries.
 */
function lookUp(registration: string, setUp: (rig: ReturnType<typeof dataRig>) => void = () => {}) {
  const rig = dataRig(DESKTOP_AGENT);
  rig.vc.offlineData = referenceData();
  setUp(rig);
  const results: (Vehicle | string)[] = [];
  rig.vc.getVehicle(registration, (result) => results.push(result));
  return { ...rig, results };
}

describe('getVehicle', () => {
  // The empty text is caught before the choice between service and offline store, so no request
  // may be recorded.
  it('answers an empty registration without asking the service', () => {
    const { results, service } = lookUp('');
    expect(results).toEqual(['Please enter vehicle registration.']);
    expect(service.requests).toEqual([]);
  });

  it('asks the service with the registration and takes its depots and liveries', () => {
    const { results, service, vc } = lookUp('AB12 CDE');
    expect(service.last()).toMatchObject({
      action: 'TRANSPORT.VEHICLE.GET',
      data: 'AB12 CDE',
      label: 'Loading vehicle details...',
      silent: false,
      cachable: false,
    });
    // Depot 9 is not in the held set, which has depot 7 only. After the answer `depots` lists 9
    // and `liveries` is empty, while the offline set must still equal the reference data: an
    // online look-up does not update it.
    const answer = {
      vehicle: { id: 'AB12 CDE', depot: 9, livery: 3 },
      depots: [{ id: 9, name: 'York' }],
      liveries: [],
    };
    service.last().onSuccess?.(JSON.stringify(answer));
    expect(results).toEqual([answer.vehicle]);
    expect(vc.depots).toEqual(answer.depots);
    expect(vc.liveries).toEqual([]);
    expect(vc.offlineData).toEqual(referenceData());
  });

  // The first answer fails to parse and gives the parser's message. The others are valid JSON but
  // fail the record checks: no `vehicle`, a `vehicle` that is text, and a bare null.
  it.each([
    ['not JSON', 'Bad gateway', /JSON|token/i],
    ['without a vehicle', '{"depots":[],"liveries":[]}', /no details for this vehicle/],
    ['a vehicle that is not a record', '{"vehicle":"AB12 CDE"}', /no details for this vehicle/],
    ['JSON null', 'null', /no details for this vehicle/],
  ])('reports an answer that is %s and keeps depots and liveries', (_, answer, message) => {
    const { results, service, vc } = lookUp('AB12 CDE');
    const before = vc.depots;
    service.last().onSuccess?.(answer);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatch(message);
    // Identity, not equality: the lists are assigned only after the answer has passed its checks,
    // so a bad answer must not even replace them with equal ones.
    expect(vc.depots).toBe(before);
  });

  // Every failure goes to the offline store, whether the service refused or was not reached. When
  // the set lacks the vehicle, the failure text is handed on instead of the general "not found"
  // text, so the user sees why the request failed.
  it.each([
    ['"ERROR:" for a vehicle the offline set holds', 'AB12 CDE', 'ERROR: Unknown vehicle', held],
    ['no connection for a vehicle the offline set holds', 'AB12 CDE', 'Network error!', held],
    ['no connection for a vehicle the set lacks', 'ZZ99 ZZZ', 'Network error!', 'Network error!'],
    ['"ERROR:" for a vehicle the set lacks', 'ZZ99 ZZZ', 'ERROR: Unknown vehicle', 'ERROR: Unknown vehicle'],
  ])('answers %s from the offline store', (_, registration, failure, expected) => {
    const { results, service } = lookUp(registration);
    service.last().onError?.(failure);
    expect(results).toEqual([expected]);
  });

  it('gives the request failure when no reference data set is held', () => {
    const { results, service } = lookUp('AB12 CDE', (rig) => {
      rig.vc.offlineData = undefined;
    });
    service.last().onError?.('Network error!');
    expect(results).toEqual(['Network error!']);
  });

  // With no request made there is no failure text to pass on, so a missing vehicle gives the
  // offline store's own message.
  it.each([
    ['a vehicle the set holds', 'AB12 CDE', held],
    ['a vehicle the set lacks', 'ZZ99 ZZZ', 'Offline vehicle data not found.'],
  ])('goes to the offline store at once when offline working is forced: %s', (_, registration, expected) => {
    const { results, service } = lookUp(registration, (rig) => {
      rig.vc.forceOffline = true;
    });
    expect(service.requests).toEqual([]);
    expect(results).toEqual([expected]);
  });
});

describe('offlineGetVehicle', () => {
  it('gives a copy: changes on the screen never reach the offline store', () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineData = referenceData();
    let found: Vehicle | undefined;
    rig.vc.offlineGetVehicle('AB12 CDE', (result) => {
      if (typeof result !== 'string') found = result;
    });
    found?.damage?.push({ id: 'n1', type: 'scratch', view: 'front', x: 1, y: 1 });
    // Changes the lists the look-up filled. If they were the set's own lists, the comparison below
    // would find Hull added and the liveries gone.
    rig.vc.depots.push({ id: 8, name: 'Hull' });
    rig.vc.liveries.splice(0);
    expect(rig.vc.offlineData).toEqual(referenceData());
  });

  // The lists are copied before the vehicle is searched for, so a screen has its depots and
  // liveries even for an unknown registration.
  it('fills depots and liveries from the set also when the vehicle is not in it', () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineData = referenceData();
    const results: unknown[] = [];
    rig.vc.offlineGetVehicle('ZZ99 ZZZ', (result) => results.push(result));
    expect(results).toEqual(['Offline vehicle data not found.']);
    expect(rig.vc.depots).toEqual(referenceData().depots);
    expect(rig.vc.depots).not.toBe(rig.vc.offlineData.depots);
    expect(rig.vc.liveries).toEqual(referenceData().liveries);
  });

  // Without a set the look-up ends before anything is copied, and the failure text passed in is
  // the answer.
  it('leaves depots and liveries alone without a set', () => {
    const rig = dataRig(DESKTOP_AGENT);
    const depots = [{ id: 1, name: 'Kept' }];
    rig.vc.depots = depots;
    const results: unknown[] = [];
    rig.vc.offlineGetVehicle('AB12 CDE', (result) => results.push(result), 'Network error!');
    expect(results).toEqual(['Network error!']);
    expect(rig.vc.depots).toBe(depots);
  });
});

describe('getFleet', () => {
  it('keeps the downloaded fleet, saves both sets and shares it with the caller', async () => {
    const rig = dataRig(DESKTOP_AGENT);
    let shared: FleetData | undefined;
    rig.vc.getFleet((result) => {
      if (typeof result !== 'string') shared = result;
    }, false);
    expect(rig.service.last()).toMatchObject({
      action: 'TRANSPORT.FLEET.GET',
      data: 'NULL',
      label: 'Loading fleet...',
      silent: false,
      cachable: false,
    });
    rig.service.last().onSuccess?.(JSON.stringify(fleet()));
    expect(shared).toBe(rig.vc.offlineFleet);
    // The save that follows a download finishes later, so the stored record is read after a wait,
    // and before the status report below changes the set in memory.
    await settle();
    expect(storedValue(rig.platform.records.records.get('offlineFleet.MERIX'))).toEqual(fleet());

    let copy: FleetData | undefined;
    rig.vc.offlineGetFleet((result) => {
      if (typeof result !== 'string') copy = result;
    });
    // The report replaces `vehicles` on the fleet object itself. `shared` is that object and loses
    // AB12 CDE; `copy` was cloned beforehand and keeps both vehicles.
    rig.vc.setStatus('AB12 CDE', 'SHOP');
    expect(shared?.vehicles.map((v) => v.id)).toEqual(['CD56 EFG']);
    expect(copy?.vehicles.map((v) => v.id)).toEqual(['AB12 CDE', 'CD56 EFG']);
  });

  it('asks silently when told to, and works without a callback', () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.getFleet(undefined, true);
    expect(rig.service.last().silent).toBe(true);
    rig.service.last().onSuccess?.(JSON.stringify(fleet()));
    expect(rig.vc.offlineFleet).toEqual(fleet());
  });

  // "[]" parses, but is no fleet, so it gets the same message as an object without `vehicles`. In
  // each case the held fleet must stay the same object.
  it.each([
    ['not JSON', 'oops', /JSON|token/i],
    ['not an object', '[]', /incomplete/],
    ['without its vehicles', '{"depots":[]}', /incomplete/],
  ])('reports an answer that is %s and keeps the fleet set and storage', (_, answer, message) => {
    const rig = dataRig(DESKTOP_AGENT);
    const before = fleet();
    rig.vc.offlineFleet = before;
    const results: unknown[] = [];
    rig.vc.getFleet((result) => results.push(result), false);
    rig.service.last().onSuccess?.(answer);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatch(message);
    expect(rig.vc.offlineFleet).toBe(before);
    expect(rig.platform.store.data.size).toBe(0);
  });

  it.each([
    ['a held fleet, as a copy', true, false, 'copy'],
    ['no fleet: the failure text', false, false, 'Network error!'],
    ['no fleet while forced offline', false, true, 'Offline fleet data not found.'],
  ])('falls back to the offline store with %s', (_, hasFleet, forced, expected) => {
    const rig = dataRig(DESKTOP_AGENT);
    if (hasFleet) rig.vc.offlineFleet = fleet();
    rig.vc.forceOffline = forced;
    const results: unknown[] = [];
    rig.vc.getFleet((result) => results.push(result), false);
    // When offline working is forced no request exists, so there is nothing to fail; the offline
    // answer has already come.
    if (!forced) rig.service.last().onError?.('Network error!');
    if (expected === 'copy') {
      expect(results).toEqual([fleet()]);
      expect(results[0]).not.toBe(rig.vc.offlineFleet);
    } else {
      expect(results).toEqual([expected]);
    }
  });
});

describe('setStatus', () => {
  it('sends the status record silently and cachably and drops the vehicle from the fleet at once', () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineFleet = fleet();
    rig.vc.setStatus('CD56 EFG', 'ROAD');
    expect(rig.service.last()).toMatchObject({
      action: 'TRANSPORT.VEHICLE.STATUS',
      data: `CD56 EFG${FM}ROAD`,
      silent: true,
      cachable: true,
    });
    // The report asks for no success callback: the vehicle leaves the fleet as soon as it is sent,
    // without waiting for the service.
    expect(rig.service.last().onSuccess).toBeUndefined();
    expect(rig.vc.offlineFleet.vehicles.map((v) => v.id)).toEqual(['AB12 CDE']);
    expect(rig.platform.store.data.size).toBe(0);
  });

  // Uses a real session over a platform of its own whose requests get no answer, in place of the
  // rig's recording service. The vehicle leaves the fleet straight away; the queue is checked
  // after a wait, since the failure arrives later.
  it('is queued by the session when there is no connection', async () => {
    const platform = createFakePlatform();
    platform.http.handler = () => noAnswer;
    const Veltra = createVeltra({ platform, mui: fakeMui().mui, config });
    const rig = dataRig(DESKTOP_AGENT, Veltra);
    rig.vc.offlineFleet = fleet();
    rig.vc.setStatus('AB12 CDE', 'DEPOT');
    expect(rig.vc.offlineFleet.vehicles.map((v) => v.id)).toEqual(['CD56 EFG']);
    await settle();
    expect(Veltra.RequestCache).toMatchObject([
      { action: 'TRANSPORT.VEHICLE.STATUS', data: `AB12 CDE${FM}DEPOT` },
    ]);
  });
});

describe('removeOfflineReg', () => {
  it('does nothing without a fleet set', () => {
    const rig = dataRig(DESKTOP_AGENT);
    expect(() => rig.vc.removeOfflineReg('AB12 CDE')).not.toThrow();
    expect(rig.vc.offlineFleet).toBeUndefined();
  });

  // The save comes before the removal, and removing does not save. The stored fleet therefore
  // still has both vehicles, and the restore brings AB12 CDE back.
  it('is undone by a restart unless the sets were saved in between', async () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineFleet = fleet();
    rig.vc.saveOfflineData();
    rig.vc.removeOfflineReg('AB12 CDE');
    rig.vc.restoreOfflineData(RIG_ACCOUNT);
    await settle();
    expect(rig.vc.offlineFleet?.vehicles).toHaveLength(2);
  });
});

// A set without a survey reads the same as no set at all: the caller gets undefined, not an empty
// list.
describe('getDepotAuditSurvey', () => {
  it.each([
    ['no set', undefined, undefined],
    ['a set without a survey', referenceData(), undefined],
    ['a set with a survey', { ...referenceData(), depotAuditSurvey: [{ id: 0 }] }, [{ id: 0 }]],
  ])('gives %s', (_, set, expected) => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.vc.offlineData = set;
    expect(rig.vc.getDepotAuditSurvey()).toEqual(expected);
  });
});
