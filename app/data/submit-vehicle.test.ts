/*
 * Submits vehicle checks through the rig's vc and looks at both effects: the request handed to the
 * service, and the change to the sets held in memory. Both are visible as soon as submitVehicle
 * returns, so no test waits for an answer.
 */
import { describe, expect, it } from 'vitest';
import type { DamageMarker, OfflineData, Vehicle } from '../../formats/reference-records';
import { BOXED_SCRATCH as boxedScratch } from '../../formats/test-kit';
import { damageRecord, vehicleCheckData } from '../../formats/vehicle-check';
import { dataRig } from './test-kit';

const van = (damage?: DamageMarker[]): Vehicle => ({
  id: 'BL74 TXK',
  livery: 12,
  depot: 101,
  odometer: { reading: '', unit: 'miles', required: false },
  odf: true,
  ...(damage ? { damage } : {}),
});

describe('submitVehicle', () => {
  // Built anew for each use, because submitVehicle changes the held vehicle in place and one case
  // would otherwise alter the next.
  const offline = (): OfflineData => ({
    depots: [],
    liveries: [],
    vehicles: [{ id: 'BL74 TXK', livery: 12, depot: 101, odf: true }],
  });

  it('sends the record silently and cachably with the photos, and takes the vehicle off the fleet list', () => {
    const { vc, service } = dataRig();
    vc.offlineFleet = { depots: [], vehicles: [{ id: 'BL74 TXK', depot: 101, livery: 12 }] };
    const attachment = ['file:///photos/1.jpg'];
    vc.submitVehicle(van([boxedScratch]), { printName: 'Sam', attachment });
    const request = service.last('TRANSPORT.VEHICLE.DAMAGE');
    // The expected record is made without the photos: they travel beside the record as attachments
    // and leave its text unchanged.
    expect(request).toMatchObject({
      label: 'Saving vehicle details...',
      silent: true,
      cachable: true,
      data: damageRecord(van([boxedScratch]), vehicleCheckData({ printName: 'Sam' })),
    });
    expect(request.attachments).toBe(attachment);
    expect(request.onSuccess).toBeUndefined();
    expect(request.onError).toBeUndefined();
    expect(vc.offlineFleet.vehicles).toEqual([]);
  });

  // An empty value means no change, so the last case keeps depot 101 and its type. A new depot is
  // stored as the text given: '205' replaces the number 101 and is not converted.
  it.each([
    ['a new depot', { newDepot: '205' }, { depot: '205', odf: true }],
    ['a change to C&D', { newOdf: 'cnd' }, { depot: 101, odf: false }],
    ['a change to ODF with a depot', { newOdf: 'odf', newDepot: '7' }, { depot: '7', odf: true }],
    ['nothing changed', {}, { depot: 101, odf: true }],
  ])('carries %s into the offline vehicle in memory', (_, values, expected) => {
    const { vc, platform } = dataRig();
    vc.offlineData = offline();
    vc.submitVehicle(van(), values);
    expect(vc.offlineData.vehicles[0]).toMatchObject(expected);
    expect(platform.store.data.has('offlineData')).toBe(false);
  });

  it('changes nothing offline without offline data or without the vehicle in it', () => {
    const { vc } = dataRig();
    expect(() => vc.submitVehicle(van(), { newDepot: '205' })).not.toThrow();
    // Vehicles are matched by id alone, so the other vehicle keeps depot 1 although a new depot
    // was sent.
    vc.offlineData = { ...offline(), vehicles: [{ id: 'OTHER', livery: 12, depot: 1 }] };
    vc.submitVehicle(van(), { newDepot: '205' });
    expect(vc.offlineData.vehicles[0]?.depot).toBe(1);
  });
});
