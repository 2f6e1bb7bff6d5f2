/*
 * Checks that a cachable submission survives the application being closed during its first
 * attempt, using a fake platform whose HTTP answers, clock and stores the tests control. Each test
 * signs in, sets `platform.http.handler`, submits, and then reads the protected store, the sent
 * requests or `RequestCache`. A restart is a second session over the same platform, so only stored
 * data and files link the two runs. The cases cover attempts left in flight, entries queued before
 * the stored queue is read, and the key that ties a replay to its first attempt.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { answer, noAnswer } from '../platform/fake';
import type { HttpResult } from '../platform/types';
import { IN_FLIGHT_KEY } from './attempts';
import { createVeltra } from './index';
import { QUEUE_KEY } from './queue';
import {
  createTestSession,
  deferred,
  recordingMui,
  serviceLike,
  settle,
  signIn,
  testConfig,
} from './test-support';
import type { VeltraSession } from './types';

/** The application started again on the same device: same storage, same files. */
function restart(platform: FakePlatform): VeltraSession {
  // Nothing tears the earlier session down. Where a test cuts an attempt off, its request simply
  // never settles, so the new session knows of it only through what was written to the store.
  const veltra = createVeltra({ platform, mui: recordingMui().mui, config: testConfig });
  signIn(veltra);
  return veltra;
}

/**
 * `cachable` is what makes the attempt recorded while under way and queued when it fails.
 */
const submit = (veltra: VeltraSession, data: string, attachments?: string[]) =>
  veltra.VeltraRequest({
    action: 'TRANSPORT.VEHICLE.STATUS',
    data,
    silent: true,
    cachable: true,
    attachments,
  });

/**
 * Gives the raw stored text, so `toBeUndefined` demands that the key is gone, not that it holds an
 * empty list.
 */
const inFlight = (platform: FakePlatform) => platform.protectedStore.data.get(IN_FLIGHT_KEY);

describe('a first attempt cut off by closing the application', () => {
  it('is queued at the next start, photos and all, and delivered', async () => {
    const { veltra, platform } = createTestSession();
    signIn(veltra);
    veltra.LoadRequestCache();
    const photo = await platform.files.savePicture(new Blob(['jpeg']), 'front.jpg');
    // This promise is never resolved, which keeps the photo upload and so the whole attempt under
    // way.
    const hanging = deferred<HttpResult>();
    platform.http.handler = () => hanging.promise;
    submit(veltra, 'AB12 CDE\u00feSHOP', [photo]);
    await settle();
    // The record has to exist before any answer arrives, because a crash gives no later chance to
    // write it.
    expect(inFlight(platform)).toContain('AB12 CDE');

    // The application is killed here; the next start finds the attempt and queues it.
    const next = restart(platform);
    platform.http.handler = serviceLike((request) =>
      request.kind === 'upload'
        ? answer(JSON.stringify({ files: [{ name: 'srv-front.jpg' }] }))
        : answer('OK'),
    );
    next.startQueue();
    // The upload was never answered, so the entry still carries the photo's place on the device
    // and the replay has to upload it.
    expect(next.RequestCache).toMatchObject([{ data: 'AB12 CDE\u00feSHOP', attachment: [photo] }]);
    // Once the queue holds the entry the in-flight record must go, or a further restart would
    // queue the same submission twice.
    expect(inFlight(platform)).toBeUndefined();
    platform.clock.advance(1000);
    await settle();
    await settle();
    expect(next.RequestCache).toEqual([]);
    // The picture file has to outlast the restart for the replay, and is deleted only after
    // delivery.
    expect(platform.files.pictures.has(photo)).toBe(false);
  });

  it('is resent with the server names of the photos it uploaded, uploading none again', async () => {
    const { veltra, platform } = createTestSession();
    signIn(veltra);
    veltra.LoadRequestCache();
    const photos = await Promise.all(
      ['front.jpg', 'rear.jpg'].map((name) => platform.files.savePicture(new Blob(['jpeg']), name)),
    );
    // Uploads are answered but the call itself is not, so the cut falls between the two.
    const answerLost = deferred<HttpResult>();
    platform.http.handler = serviceLike((request) =>
      request.kind === 'upload'
        ? answer(JSON.stringify({ files: [{ name: `srv-${request.fileName}` }] }))
        : answerLost.promise,
    );
    submit(veltra, 'AB12 CDE\u00feSHOP', [...photos]);
    await settle();
    await settle();
    // The photos are with the service, the call's answer has not come: the application is closed.
    const next = restart(platform);
    // Counted before the second run sends anything, so the slice below holds that run's requests
    // alone.
    const requests = platform.http.requests.length;
    platform.http.handler = serviceLike(() => answer('OK'));
    next.startQueue();
    // Each server name replaced its photo's location in the stored record as the first run went
    // on, which is what the replay now reads.
    expect(next.RequestCache).toMatchObject([
      { data: 'AB12 CDE\u00feSHOP', attachment: ['srv-front.jpg', 'srv-rear.jpg'] },
    ]);
    platform.clock.advance(1000);
    await settle();
    await settle();
    expect(next.RequestCache).toEqual([]);
    // A photo uploaded again would show here as a request of kind `upload`.
    expect(platform.http.requests.slice(requests).map((request) => request.kind)).toEqual(['post', 'post']);
  });

  // The last column is the queue length the next run finds: 0 after an accepted call, 1 after a
  // failed one, which has moved from the in-flight record to the queue.
  it.each([
    ['accepted', () => answer('OK'), 0],
    ['failed and queued', () => noAnswer, 1],
  ])('leaves nothing in flight once the attempt has %s', async (_, call, queued) => {
    const { veltra, platform } = createTestSession();
    signIn(veltra);
    veltra.LoadRequestCache();
    platform.http.handler = serviceLike(call);
    submit(veltra, 'AB12 CDE\u00feROAD');
    await settle();
    expect(inFlight(platform)).toBeUndefined();
    const next = restart(platform);
    next.LoadRequestCache();
    expect(next.RequestCache).toHaveLength(queued);
  });
});

describe('a submission queued before the stored queue is read', () => {
  it('joins behind the stored entries without replacing them', async () => {
    const { veltra, platform } = createTestSession();
    signIn(veltra);
    const user = { account: 'MERIX', username: 'checker', password: 'x'.repeat(32) };
    // Written straight to the store, and `LoadRequestCache` is not called yet, so the session has
    // not seen this entry when the submission fails.
    platform.protectedStore.data.set(QUEUE_KEY, JSON.stringify([{ action: 'OLD', data: 'd', user }]));
    platform.http.handler = () => noAnswer;
    submit(veltra, 'EARLY');
    await settle();
    // Still only the old entry: writing the queue before it was read would have replaced what an
    // earlier run left.
    expect(JSON.parse(platform.protectedStore.data.get(QUEUE_KEY) ?? '[]')).toHaveLength(1);
    veltra.LoadRequestCache();
    // Loading puts the stored entry first, so the older submission keeps its turn, and the line
    // below shows that both are now stored.
    expect(veltra.RequestCache.map((e) => e.data)).toEqual(['d', 'EARLY']);
    expect(JSON.parse(platform.protectedStore.data.get(QUEUE_KEY) ?? '[]')).toHaveLength(2);
  });
});

describe("a submission's key", () => {
  // Lists the keys in sending order across both runs, since they share one platform. A request
  // without the header stays in the list as undefined.
  const keysSent = (platform: FakePlatform) =>
    platform.http.requests
      .filter((request) => request.url.includes('TRANSPORT.VEHICLE.STATUS'))
      .map((request) => request.headers?.['Idempotency-Key']);

  it.each([
    ['cut off by closing the application', () => deferred<HttpResult>().promise],
    ['failed and queued', () => noAnswer],
  ])('goes with a first attempt %s, across a restart, to its replay', async (_, firstAnswer) => {
    const { veltra, platform } = createTestSession();
    signIn(veltra);
    veltra.LoadRequestCache();
    platform.http.handler = serviceLike(firstAnswer);
    submit(veltra, 'AB12 CDE\u00feSHOP');
    // The same data twice on purpose: two submissions must get two keys, so a key cannot be
    // derived from the content.
    submit(veltra, 'AB12 CDE\u00feSHOP');
    await settle();
    const next = restart(platform);
    platform.http.handler = serviceLike(() => answer('OK'));
    // In the first case the entries come from the in-flight record, in the second from the stored
    // queue; the key must survive either way.
    next.startQueue();
    // Two entries wait, so the clock is moved on twice to let both replays go out.
    for (let step = 0; step < 2; step += 1) {
      platform.clock.advance(2000);
      await settle();
      await settle();
    }
    expect(next.RequestCache).toEqual([]);
    const [first, second, ...replays] = keysSent(platform);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    // Four requests in all, with keys such as k1, k2, k1, k2: each submission is replayed once, in
    // order, under its own key.
    expect(replays).toEqual([first, second]);
  });

  it('is not made up for an entry stored before submissions had one', async () => {
    const { veltra, platform } = createTestSession();
    signIn(veltra);
    const user = { account: 'MERIX', username: 'checker', password: 'x'.repeat(32) };
    // This entry has no key field, as opposed to one that is empty.
    const old = { action: 'TRANSPORT.VEHICLE.STATUS', data: 'AB12 CDE\u00feROAD', user };
    platform.protectedStore.data.set(QUEUE_KEY, JSON.stringify([old]));
    platform.http.handler = serviceLike(() => answer('OK'));
    veltra.startQueue();
    platform.clock.advance(1000);
    await settle();
    await settle();
    expect(veltra.RequestCache).toEqual([]);
    // One undefined shows that the request did go out, without the header; an empty list would
    // mean that nothing was sent.
    expect(keysSent(platform)).toEqual([undefined]);
  });
});
