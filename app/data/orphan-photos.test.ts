/*
 * Runs the start-up sweep through the rig's vc against pictures saved in its fake file area. A
 * test saves its pictures, fills the request queue, starts the sweep, then compares the locations
 * reported with those still in the file area. Pictures are saved first because only those present
 * at the listing are candidates.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedRequest } from '../service/types';
import { dataRig, settle } from './test-kit';

const user = { account: 'ACME', username: 'jo', password: 'x' };
const queued = (attachment?: string[]): QueuedRequest => ({
  action: 'TRANSPORT.VEHICLE.DAMAGE',
  data: 'd',
  attachment,
  user,
});

async function rigWithPhotos(names: string[]) {
  const rig = dataRig();
  const locations: string[] = [];
  for (const name of names) locations.push(await rig.platform.files.savePicture(new Blob([name]), name));
  return { ...rig, locations };
}

/**
 * Settles even when nothing is removed, as the sweep calls onDone on its early return too.
 */
const sweep = (vc: ReturnType<typeof dataRig>['vc'], isHeld?: (location: string) => boolean) =>
  new Promise<string[]>((resolve) => vc.sweepOrphanPhotos({ isHeld, onDone: resolve }));

describe('the sweep of orphaned photos', () => {
  it('removes only the photos that no queued request lists and no screen holds', async () => {
    const { vc, service, platform, locations } = await rigWithPhotos(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    const [a, b, c, d] = locations as [string, string, string, string];
    // Leaves only d without an owner: the first request lists a, the third lists b, and the screen
    // holds c. The request without attachments must be passed over.
    service.Veltra.RequestCache.push(queued([a, '1798.jpg']), queued(), queued(['server-name.jpg', b]));
    const removed = await sweep(vc, (location) => location === c);
    expect(removed).toEqual([d]);
    expect([...platform.files.pictures.keys()]).toEqual([a, b, c]);
  });

  it('keeps a photo whose request joins the queue while the sweep runs', async () => {
    const { vc, service, platform, locations } = await rigWithPhotos(['a.jpg', 'b.jpg']);
    const [a, b] = locations as [string, string];
    const done = sweep(vc);
    // The sweep is still waiting at its first await here. It reads the queue again before each
    // removal, so b is found in time.
    service.Veltra.RequestCache.push(queued([b]));
    expect(await done).toEqual([a]);
    expect([...platform.files.pictures.keys()]).toEqual([b]);
  });

  it('ends quietly when the file area cannot be listed', async () => {
    const { vc, platform } = await rigWithPhotos(['a.jpg']);
    platform.files.fail = true;
    expect(await sweep(vc)).toEqual([]);
    platform.files.fail = false;
    expect(platform.files.pictures.size).toBe(1);
  });

  it('removes nothing when the stored queue could not be read', async () => {
    const { vc, platform } = await rigWithPhotos(['a.jpg']);
    // The queue in memory is empty, so without the durability check this photo would count as
    // orphaned.
    platform.protectedStore.durable = false;
    expect(await sweep(vc)).toEqual([]);
    expect(platform.files.pictures.size).toBe(1);
  });

  it('runs without options', async () => {
    const { vc, platform } = await rigWithPhotos(['a.jpg']);
    vc.sweepOrphanPhotos();
    await settle();
    expect(platform.files.pictures.size).toBe(0);
  });
});
