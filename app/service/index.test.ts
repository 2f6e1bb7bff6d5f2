/*
 * Builds the session object from a fake platform, a recording user interface and the test
 * configuration, and checks what the wiring decides: the starting state, the path of a position
 * into `Location`, the default photo deletion and the ids. Each test calls `create` for its own
 * platform, so files and positions do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { answer, createFakePlatform } from '../platform/fake';
import { createVeltra } from './index';
import { recordingMui, serviceLike, settle, testConfig } from './test-support';

const create = () => {
  const platform = createFakePlatform();
  const veltra = createVeltra({ platform, mui: recordingMui().mui, config: testConfig });
  return { platform, veltra };
};

describe('createVeltra', () => {
  it('starts with nobody signed in, an empty queue and no known position', () => {
    const { veltra } = create();
    expect(veltra.User).toEqual({ Account: '', Username: '', Password: '', Role: '' });
    expect(veltra.RequestCache).toEqual([]);
    expect(veltra.Processing).toBe(false);
    expect(veltra.Location).toEqual({ Latitude: '', Longitude: '' });
  });

  it('follows the device position as decimal texts, ignoring readings that are not numbers', () => {
    const { platform, veltra } = create();
    platform.geolocation.move(51.50722, -0.1275);
    // NaN in one coordinate drops the whole reading, so `Location` keeps the earlier pair instead
    // of mixing two places.
    platform.geolocation.move(Number.NaN, 1);
    expect(veltra.Location).toEqual({ Latitude: '51.50722', Longitude: '-0.1275' });
  });

  it('deletes an uploaded photo from the file area by default', async () => {
    const { platform, veltra } = create();
    const location = await platform.files.savePicture(new Blob(['jpeg']), 'a.jpg');
    platform.http.handler = serviceLike((request) =>
      request.kind === 'upload' ? answer('{"files":[{"name":"srv.jpg"}]}') : answer('OK'),
    );
    // `create` passes no `deleteFile`, so the removal goes through `platform.files.remove`, which
    // nobody awaits; hence the `settle` before counting.
    veltra.VeltraRequest({ action: 'A', data: '', silent: true, attachments: [location] });
    await settle();
    expect(platform.files.pictures.size).toBe(0);
  });

  it('makes a fresh 32-digit id each time', () => {
    const { veltra } = create();
    const ids = [veltra.generateUUID(), veltra.generateUUID()];
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });
});
