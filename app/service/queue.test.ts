/*
 * Drives the offline request queue through a whole session on a fake platform. Entries are seeded
 * in the protected store or queued by calls, the fake clock is moved, and the tests then read the
 * stored JSON, the recorded HTTP requests and the icon commands. Every test gets a new session in
 * `t`, so store, clock and request list start afresh. Time moves only through `advance`, and
 * `deferred` answers hold a replay open where a test needs to act in the middle of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FM } from '../../formats/marks';
import { answer, noAnswer, type RecordedRequest } from '../platform/fake';
import type { HttpResult } from '../platform/types';
import { EMPTY_PASSWORD_DIGEST, requestToken } from './md5';
import { QUEUE_KEY } from './queue';
import {
  callOf,
  createTestSession,
  deferred,
  serviceLike,
  settle,
  signIn,
  type TestSession,
} from './test-support';
import type { QueuedRequest, RequestCredentials } from './types';

/**
 * Shaped like password digests and different from each other, so a token or a stored entry shows
 * whether the earlier or the changed password was used.
 */
const OLD = 'a'.repeat(32);
const NEW = 'b'.repeat(32);
/**
 * The default owner of the entries made by `entry`, and the same user that `signIn(t.veltra, OLD)`
 * puts on new submissions.
 */
const checker: RequestCredentials = { account: 'MERIX', username: 'checker', password: OLD };

let t: TestSession;
beforeEach(() => {
  t = createTestSession();
});

/**
 * Reads the persisted queue, not `RequestCache`; the two differ while a save is postponed. Null
 * means that the key is absent, which is how an empty queue is stored.
 */
const stored = (): QueuedRequest[] | null => {
  const text = t.platform.protectedStore.data.get(QUEUE_KEY);
  return text === undefined ? null : JSON.parse(text);
};
/**
 * Takes any value, so that malformed entries can be seeded too. The session sees it only after
 * `LoadRequestCache` or `startQueue`.
 */
const storeQueue = (queue: unknown) => t.platform.protectedStore.data.set(QUEUE_KEY, JSON.stringify(queue));
/**
 * A `user` of null leaves the field out, while an omitted argument means `checker`. The field mark
 * in the data makes it arrive as two fields, `['A']` and `['data']`.
 */
const entry = (action: string, user: Partial<RequestCredentials> | null = checker, extra = {}) => ({
  action,
  data: `${action}${FM}data`,
  ...(user ? { user } : {}),
  ...extra,
});
/**
 * Repeated commands are kept, so the length of the list also tells how often the worker has run.
 */
const icons = () =>
  t.calls.filter(([command]) => command === 'showicon' || command === 'hideicon').map(([c]) => c);
/**
 * An authenticated call is preceded by a token request, which is a post as well; only the address
 * tells them apart, here and in `tokens`.
 */
const calls = () =>
  t.platform.http.requests.filter((r) => r.kind === 'post' && !r.url.includes('REQUEST.TOKEN'));
const tokens = () => t.platform.http.requests.filter((r) => r.url.includes('REQUEST.TOKEN'));
/** Moves the fake clock and lets the answers that fall due arrive. */
const advance = async (ms: number) => {
  // The clock moves the whole span before any answer is handled. A timer that a replay sets after
  // its answer therefore counts from the end of the span, so tests with replays advance one delay
  // at a time.
  t.platform.clock.advance(ms);
  await settle();
};

describe('start-up and the idle worker', () => {
  it('polls every 2000 ms with the sync icon hidden when nothing is stored', async () => {
    t.veltra.startQueue();
    expect(t.platform.clock.pending()).toEqual([1000]);
    await advance(1000);
    expect(t.platform.clock.pending()).toEqual([2000]);
    await advance(4000);
    // One command for each pass, at 1000, 3000 and 5000 ms.
    expect(icons()).toEqual(['hideicon', 'hideicon', 'hideicon']);
    expect(t.platform.http.requests).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"action":'],
    ['JSON but not a list', '{"action":"A"}'],
  ])('loads a stored queue that is %s as empty, and replaces it at the next save', (_case, text) => {
    t.platform.protectedStore.data.set(QUEUE_KEY, text);
    t.veltra.LoadRequestCache();
    expect(t.veltra.RequestCache).toEqual([]);
    // Saving an empty queue removes the key, so the unusable text is not met again at the next
    // start.
    t.veltra.SaveRequestCache();
    expect(t.platform.protectedStore.data.has(QUEUE_KEY)).toBe(false);
  });

  it('loads as empty when the store cannot be read', () => {
    // The stored entry is a good one, so the empty result can come only from the failing read.
    storeQueue([entry('A')]);
    t.platform.protectedStore.failReads = true;
    t.veltra.LoadRequestCache();
    expect(t.veltra.RequestCache).toEqual([]);
  });

  it('leaves out entries that could never be sent and blanks unusable credentials', () => {
    // The null, B without data and C with a number among its attachments are dropped. D and E stay
    // because their data can still be sent, but all three credential fields are blanked, even E's
    // valid account. F only loses its null attachment.
    storeQueue([
      entry('A'),
      null,
      { action: 'B' },
      entry('C', checker, { attachment: [1] }),
      entry('D', null, { attachment: ['x.jpg'] }),
      entry('E', { account: 'MERIX', username: 7 } as never),
      entry('F', checker, { attachment: null }),
    ]);
    t.veltra.LoadRequestCache();
    const none = { account: '', username: '', password: '' };
    expect(t.veltra.RequestCache).toEqual([
      entry('A'),
      { ...entry('D', none), attachment: ['x.jpg'] },
      entry('E', none),
      entry('F'),
    ]);
  });
});

describe('replays', () => {
  beforeEach(() => signIn(t.veltra, OLD));

  it('replays two offline submissions in order, the second 2000 ms after the first is accepted', async () => {
    t.veltra.startQueue();
    t.veltra.VeltraRequest({ action: 'FIRST', data: '1', silent: true, cachable: true });
    t.veltra.VeltraRequest({ action: 'SECOND', data: '2', silent: true, cachable: true });
    await settle();
    expect(t.veltra.RequestCache.map((e) => e.action)).toEqual(['FIRST', 'SECOND']);
    expect(stored()?.map((e) => e.action)).toEqual(['FIRST', 'SECOND']);

    const sentAt: [string, number][] = [];
    // Set only after both submissions have failed and been queued, so `sentAt` holds replays
    // alone.
    t.platform.http.handler = serviceLike((request) => {
      sentAt.push([callOf(request).action, t.platform.clock.now()]);
      return answer('OK');
    });
    const start = t.platform.clock.now();
    await advance(1000);
    expect(t.platform.clock.pending()).toEqual([2000]);
    await advance(2000);
    // FIRST goes out on the start-up pass at 1000 ms; its acceptance sets the 2000 ms delay, which
    // puts SECOND at 3000 ms.
    expect(sentAt).toEqual([
      ['FIRST', start + 1000],
      ['SECOND', start + 3000],
    ]);
    expect(t.veltra.RequestCache).toEqual([]);
  });

  it('shows the sync icon while entries wait and hides it when the last is accepted', async () => {
    storeQueue([entry('A')]);
    t.platform.http.handler = () => noAnswer;
    t.veltra.startQueue();
    await advance(1000);
    expect(icons()).toEqual(['showicon']);
    expect(stored()).toHaveLength(1);
    t.platform.http.handler = serviceLike(() => answer('OK'));
    await advance(15000);
    // The pass at 16000 ms shows the icon again, and the acceptance hides it within that same pass
    // instead of at the next poll.
    expect(icons()).toEqual(['showicon', 'showicon', 'hideicon']);
    expect(t.platform.protectedStore.data.has(QUEUE_KEY)).toBe(false);
  });

  it('keeps a failed entry at the head and tries it again after 15000 ms', async () => {
    storeQueue([entry('A'), entry('B')]);
    t.platform.http.handler = serviceLike(() => answer('ERROR: refused'));
    t.veltra.startQueue();
    await advance(1000);
    expect(t.platform.clock.pending()).toEqual([15000]);
    // One millisecond short of the delay there is still a single call. The next millisecond sends
    // A again and not B, because a failure must not let later entries overtake.
    await advance(14999);
    expect(calls()).toHaveLength(1);
    await advance(1);
    expect(calls().map((r) => callOf(r).action)).toEqual(['A', 'A']);
    expect(t.veltra.RequestCache.map((e) => e.action)).toEqual(['A', 'B']);
  });

  it('moves an entry refused three times in a row to the end, its refusal kept, and delivers the next', async () => {
    storeQueue([entry('A'), entry('B')]);
    t.platform.http.handler = serviceLike((request) =>
      callOf(request).action === 'A' ? answer('ERROR: Unknown vehicle.') : noAnswer,
    );
    t.veltra.startQueue();
    await advance(1000);
    await advance(15000);
    // Refusals at 1000 and 16000 ms have been counted, yet A still holds the head and B has not
    // been tried.
    expect(t.veltra.RequestCache.map((e) => [e.action, e.refusals])).toEqual([
      ['A', 2],
      ['B', undefined],
    ]);
    // Swapped before the third refusal, so that B can be delivered once it reaches the head.
    t.platform.http.handler = serviceLike((request) =>
      callOf(request).action === 'A' ? answer('ERROR: Unknown vehicle.') : answer('OK'),
    );
    await advance(15000);
    // The third refusal, at 31000 ms, puts A behind B. The refusal text is stored with the entry
    // and so outlasts a restart.
    expect(t.veltra.RequestCache.map((e) => e.action)).toEqual(['B', 'A']);
    expect(stored()).toMatchObject([{ action: 'B' }, { action: 'A', refusal: 'ERROR: Unknown vehicle.' }]);
    // The move to the end does not shorten the wait: B goes out only at 46000 ms, 15000 ms after
    // A's last refusal.
    await advance(15000);
    expect(calls().map((r) => callOf(r).action)).toEqual(['A', 'A', 'A', 'B']);
    // Still queued, shown and tried again in its turn.
    expect(t.veltra.RequestCache).toMatchObject([{ action: 'A', refusal: 'ERROR: Unknown vehicle.' }]);
    expect(icons().at(-1)).toBe('showicon');
    // B was accepted, so the short delay applies and A is due after 2000 ms, despite its three
    // refusals.
    await advance(2000);
    expect(
      calls()
        .map((r) => callOf(r).action)
        .at(-1),
    ).toBe('A');
  });

  it('counts only refusals in a row: a lost connection between them starts the count again', async () => {
    storeQueue([entry('A'), entry('B')]);
    // One answer for each of five passes; null stands for a lost connection. The count runs 1, 2,
    // none, 1, 2 and never reaches the three that would move A behind B.
    const answers = ['ERROR: no', 'ERROR: no', null, 'ERROR: no', 'ERROR: no'];
    t.platform.http.handler = serviceLike(() => {
      const next = answers.shift();
      return next ? answer(next) : noAnswer;
    });
    t.veltra.startQueue();
    await advance(1000);
    for (let step = 0; step < 4; step += 1) await advance(15000);
    expect(t.veltra.RequestCache.map((e) => e.action)).toEqual(['A', 'B']);
    expect(t.veltra.RequestCache[0]).toMatchObject({ refusal: 'ERROR: no', refusals: 2 });
  });

  it('sends a replay silently, not cachable, with a fresh header counting itself', async () => {
    storeQueue([entry('A')]);
    t.platform.http.handler = () => noAnswer;
    t.veltra.startQueue();
    await advance(1000);
    t.platform.http.handler = serviceLike(() => answer('OK'));
    await advance(15000);
    // The last text of the header, "1", is the queue length at sending time. It includes A itself,
    // which leaves the queue only when accepted.
    expect(callOf(calls()[0]).fields).toEqual([
      ['DEVICE', 'device-1', 'Test Tablet', 'Android 14', 'VehicleCheck 1.1.9', '1'],
      ['A'],
      ['data'],
    ]);
    expect(t.calls.filter(([command]) => command === 'block')).toEqual([]);
    // A replay that were cachable could put a second copy of its own entry into the queue.
    expect(t.veltra.RequestCache).toEqual([]);
  });

  it('starts no second replay while one is in flight', async () => {
    storeQueue([entry('A')]);
    const hanging = deferred<HttpResult>();
    t.platform.http.handler = () => hanging.promise;
    t.veltra.startQueue();
    await advance(1000);
    expect(t.veltra.Processing).toBe(true);
    // Asking for a pass during a replay only sets the next poll; the entry in flight is not sent
    // again.
    t.veltra.ProcessRequestCache();
    expect(t.platform.clock.pending()).toEqual([2000]);
    await advance(6000);
    expect(tokens()).toHaveLength(1);
    // One command from the start-up pass, one from the direct call and three from the polls at
    // 2000, 4000 and 6000 ms after it.
    expect(icons()).toEqual(['showicon', 'showicon', 'showicon', 'showicon', 'showicon']);
    hanging.resolve(noAnswer);
    await settle();
    expect(t.veltra.Processing).toBe(false);
    // The retry is the only timer left. A poll still pending beside it would double the worker's
    // passes.
    expect(t.platform.clock.pending()).toEqual([15000]);
  });

  it('backs off without a save when an entry cannot even be prepared', async () => {
    t.veltra.startQueue();
    // Pushed after `startQueue`, since loading would leave a null entry out. It makes the
    // preparation itself fail, before any request is sent.
    t.veltra.RequestCache.push(null as unknown as QueuedRequest);
    const writes = vi.spyOn(t.platform.protectedStore, 'setItem');
    await advance(1000);
    // The flag must be released on this path too; if it stayed true, no later pass would start a
    // replay.
    expect(t.veltra.Processing).toBe(false);
    expect(t.platform.clock.pending()).toEqual([15000]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('uploads only the photo that failed last time, then sends the names in list order', async () => {
    const locations = await Promise.all(
      ['1.jpg', '2.jpg', '3.jpg'].map((name) => t.platform.files.savePicture(new Blob([name]), name)),
    );
    storeQueue([entry('TRANSPORT.VEHICLE.DAMAGE', checker, { attachment: locations })]);
    const upload = (request: RecordedRequest, fail: string) =>
      request.fileName === fail
        ? noAnswer
        : answer(JSON.stringify({ files: [{ name: `srv-${request.fileName}` }] }));
    // The second photo fails, but the third is uploaded all the same; one failure does not end the
    // round.
    t.platform.http.handler = (request) => (request.kind === 'upload' ? upload(request, '2.jpg') : noAnswer);
    t.veltra.startQueue();
    await advance(1000);
    // Finished photos are replaced in place by their server names, and the failed one keeps its
    // location. That mix tells the next replay what is left to upload.
    const kept = ['srv-1.jpg', locations[1], 'srv-3.jpg'];
    expect(stored()?.[0]?.attachment).toEqual(kept);
    expect(t.deleted).toEqual([locations[0], locations[2]]);

    // Forgets the first round, so the upload list below shows the second one alone.
    t.platform.http.requests.length = 0;
    t.platform.http.handler = serviceLike((request) =>
      request.kind === 'upload' ? upload(request, '') : answer('OK'),
    );
    await advance(15000);
    expect(t.platform.http.requests.filter((r) => r.kind === 'upload').map((r) => r.fileName)).toEqual([
      '2.jpg',
    ]);
    // Field 0 is the header, 1 and 2 come from the data, and 3 holds the names. The photo uploaded
    // last still takes the second place.
    expect(callOf(calls()[0]).fields[3]).toEqual(['srv-1.jpg', 'srv-2.jpg', 'srv-3.jpg']);
  });
  it('writes a replay’s server names down before its call, so a close before the answer sends no photo twice', async () => {
    const [photo] = await Promise.all([t.platform.files.savePicture(new Blob(['p']), '1.jpg')]);
    storeQueue([entry('TRANSPORT.VEHICLE.DAMAGE', checker, { attachment: [photo] })]);
    // Holds back only the answer to the call, so whatever is stored meanwhile was written before
    // the outcome was known.
    const answerLost = deferred<HttpResult>();
    t.platform.http.handler = serviceLike((request) =>
      request.kind === 'upload'
        ? answer(JSON.stringify({ files: [{ name: 'srv-1.jpg' }] }))
        : answerLost.promise,
    );
    t.veltra.startQueue();
    await advance(1000);
    expect(calls()).toHaveLength(1);
    // The call is out and the application is closed now: the stored entry names the uploaded photo.
    expect(stored()?.[0]?.attachment).toEqual(['srv-1.jpg']);
  });

  it('deletes an uploaded photo only once the stored entry names it by its server name', async () => {
    const location = await t.platform.files.savePicture(new Blob(['1']), '1.jpg');
    storeQueue([entry('TRANSPORT.VEHICLE.DAMAGE', checker, { attachment: [location] })]);
    const seenDuringTokenRequest: { stored?: string[]; fileThere?: boolean } = {};
    // The token request is the first exchange after the upload, so looking from inside the handler
    // catches the state between the save and the deletion.
    t.platform.http.handler = (request) => {
      if (request.kind === 'upload') return answer(JSON.stringify({ files: [{ name: 'srv-1.jpg' }] }));
      // The application could be closed right here: storage and the file area must still agree.
      seenDuringTokenRequest.stored = stored()?.[0]?.attachment;
      seenDuringTokenRequest.fileThere = t.platform.files.pictures.has(location);
      return noAnswer;
    };
    t.veltra.startQueue();
    await advance(1000);
    // Stored by its server name already, the file not yet gone: a close here re-uploads nothing,
    // and the file left behind is swept at the next start.
    expect(seenDuringTokenRequest).toEqual({ stored: ['srv-1.jpg'], fileThere: true });
    expect(stored()?.[0]?.attachment).toEqual(['srv-1.jpg']);
    // The file goes although the replay itself failed: the stored entry no longer refers to it.
    expect(t.platform.files.pictures.has(location)).toBe(false);
  });
});

describe('credentials of a replay', () => {
  /** Replays the one stored entry and gives the token request's body and the call's token. */
  async function replay(user: Partial<RequestCredentials> | null) {
    storeQueue([entry('A', user)]);
    // The refusal keeps the entry queued, so its stored user can be checked afterwards. With the
    // fixed challenge `ch`, the token shows which digest was used.
    t.platform.http.handler = serviceLike(() => answer('ERROR: keep it'), 'ch');
    t.veltra.startQueue();
    await advance(1000);
    // The body of the token request has the form `MERIX*checker`, account before user name.
    return { sentAs: tokens()[0]?.body, token: callOf(calls()[0]).token };
  }

  it.each<[string, Partial<RequestCredentials> | null]>([
    ['no user', null],
    ['an empty password', { ...checker, password: '' }],
    ['the digest of the empty password', { ...checker, account: 'merix', password: EMPTY_PASSWORD_DIGEST }],
    ['an empty account', { ...checker, account: '' }],
    ['an empty user name', { ...checker, username: '' }],
  ])('sends an entry with %s as the signed-in user, leaving its own user alone', async (_case, user) => {
    // A different user of the same account, so `auditor` in the request proves the substitution.
    // The case with `merix` shows that accounts match regardless of letter case.
    t.veltra.User = { Account: 'MERIX', Username: 'auditor', Password: NEW, Role: 'AUDIT' };
    expect(await replay(user)).toEqual({ sentAs: 'MERIX*auditor', token: requestToken('ch', NEW) });
    // The signed-in user is borrowed for the sending only. The stored entry keeps its own values,
    // with missing fields filled as empty texts when it was loaded.
    expect(stored()?.[0]?.user).toEqual(
      user
        ? { account: '', username: '', password: '', ...user }
        : {
            account: '',
            username: '',
            password: '',
          },
    );
  });

  it('sends an entry of another account with unusable credentials as its own, never as the signed-in user', async () => {
    t.veltra.User = { Account: 'HALVORN', Username: 'linehaul', Password: NEW, Role: 'LINEHAUL' };
    // MERIX and HALVORN differ, so nothing is borrowed. Sending it as the signed-in user would put
    // a record of one account into another.
    expect(await replay({ ...checker, password: '' })).toEqual({
      sentAs: 'MERIX*checker',
      token: requestToken('ch', ''),
    });
  });

  it('gives an entry of the signed-in user the digest of a changed password, and saves it', async () => {
    signIn(t.veltra, NEW);
    expect(await replay(checker)).toEqual({ sentAs: 'MERIX*checker', token: requestToken('ch', NEW) });
    // Account and user name match, so the OLD digest in the entry is out of date. The new one is
    // written back and not just used for this sending.
    expect(stored()?.[0]?.user).toEqual({ ...checker, password: NEW });
  });

  it('sends an entry of another user as that user', async () => {
    signIn(t.veltra, NEW);
    // The account alone is not enough to take over the new digest: this entry has complete
    // credentials of its own and keeps OLD.
    const other = { account: 'MERIX', username: 'linehaul', password: OLD };
    expect(await replay(other)).toEqual({ sentAs: 'MERIX*linehaul', token: requestToken('ch', OLD) });
  });

  it.each<[string, Partial<RequestCredentials>, string, string]>([
    ['complete credentials as their own user', checker, 'MERIX*checker', OLD],
    [
      'unusable credentials as they are: nobody of its account is there to take it',
      { ...checker, password: '' },
      'MERIX*checker',
      '',
    ],
  ])('while nobody is signed in, sends an entry with %s', async (_case, user, sentAs, digest) => {
    expect(await replay(user)).toEqual({ sentAs, token: requestToken('ch', digest) });
  });
});

describe('saving', () => {
  beforeEach(() => {
    signIn(t.veltra, OLD);
    t.veltra.LoadRequestCache();
  });

  /** Starts a replay of entry A that hangs until the test ends it. */
  async function hangingReplay() {
    storeQueue([entry('A')]);
    const hanging = deferred<HttpResult>();
    // Every request gets the same promise, so the replay already waits at its token request, with
    // `Processing` true, until the test resolves it.
    t.platform.http.handler = () => hanging.promise;
    t.veltra.startQueue();
    await advance(1000);
    return hanging;
  }

  it('writes the persisted form and removes the key when the queue is empty', () => {
    t.veltra.CacheRequest('A', 'd1');
    t.veltra.CacheRequest('B', 'd2', ['x.jpg']);
    // Compared as text, so the order of the properties counts as well. `attachment` is left out
    // when there is none, and `queuedAt` is the clock's time of queueing.
    expect(t.platform.protectedStore.data.get(QUEUE_KEY)).toBe(
      JSON.stringify([
        { action: 'A', data: 'd1', user: checker, queuedAt: t.platform.clock.now() },
        { action: 'B', data: 'd2', attachment: ['x.jpg'], user: checker, queuedAt: t.platform.clock.now() },
      ]),
    );
    t.veltra.RequestCache.length = 0;
    t.veltra.SaveRequestCache();
    expect(t.platform.protectedStore.data.has(QUEUE_KEY)).toBe(false);
  });

  it('keeps its own copy of the attachment list', () => {
    const photos = ['mem://photos/1.jpg'];
    t.veltra.CacheRequest('A', 'd', photos);
    // The caller empties its own array after queueing; a shared one would lose the photo from the
    // entry.
    photos.length = 0;
    expect(t.veltra.RequestCache[0]?.attachment).toEqual(['mem://photos/1.jpg']);
  });

  it('postpones a save during a replay and writes the queue as it is when the replay ends', async () => {
    const hanging = await hangingReplay();
    signIn(t.veltra, NEW);
    t.veltra.User.Username = 'auditor';
    // Null says only that no failure is known. During a replay the write is still to come, as the
    // unchanged store below shows.
    expect(t.veltra.handQueueToUser()).toBeNull();
    await advance(3000);
    expect(stored()?.[0]?.user).toEqual(checker);
    hanging.resolve(noAnswer);
    await settle();
    // The hand-over reaches the store when the replay ends, even though the replay failed and the
    // entry stays queued.
    expect(stored()?.[0]?.user).toEqual({ account: 'MERIX', username: 'auditor', password: NEW });
  });

  it('writes a submission queued during a replay at once', async () => {
    const hanging = await hangingReplay();
    t.veltra.CacheRequest('B', 'new');
    // Unlike the hand-over, a new submission cannot wait for the replay to end: until it is
    // written, it exists in memory alone.
    expect(stored()?.map((e) => e.action)).toEqual(['A', 'B']);
    // This one answer serves both exchanges, first as the challenge and then as the acceptance of
    // A.
    hanging.resolve(answer('OK'));
    await settle();
    expect(stored()?.map((e) => e.action)).toEqual(['B']);
  });

  it('ignores a store that cannot be written and tries again at the next save', () => {
    t.platform.protectedStore.failWrites = true;
    t.veltra.CacheRequest('A', 'd');
    // The failed write costs nothing in memory. Each save writes the whole queue, so the one for B
    // brings A into the store too.
    expect(t.veltra.RequestCache).toHaveLength(1);
    t.platform.protectedStore.failWrites = false;
    t.veltra.CacheRequest('B', 'd');
    expect(stored()?.map((e) => e.action)).toEqual(['A', 'B']);
  });

  it('reports a hand-over that cannot be written', () => {
    t.platform.protectedStore.failWrites = true;
    // The hand-over returns the text of the fault, whereas `CacheRequest` above passes over the
    // same failure silently.
    expect(t.veltra.handQueueToUser()).toBe('store full');
  });
});

describe('the hand-over to the signed-in user', () => {
  const halvorn = { account: 'HALVORN', username: 'linehaul', password: OLD };

  /** A queue as an earlier run stored it, of two accounts and of none, handed to MERIX's checker. */
  function handOver() {
    // The second entry's account is `merix ` in lower case with a trailing space, and it still has
    // to count as MERIX.
    storeQueue([
      entry('MERIX-OWN', checker),
      entry('MERIX-OTHER-USER', { account: 'merix ', username: 'auditor', password: OLD }),
      entry('HALVORN', halvorn),
      entry('NOBODY', null),
    ]);
    // The hand-over works on the loaded queue, so loading has to come before it.
    t.veltra.LoadRequestCache();
    signIn(t.veltra, NEW);
    expect(t.veltra.handQueueToUser()).toBeNull();
  }

  it("gives the signed-in user only the entries of the user's account and those of none", () => {
    handOver();
    const now = { ...checker, password: NEW };
    // The `auditor` entry becomes the checker's, user name and digest included; the HALVORN entry
    // keeps even its old digest.
    expect(stored()?.map((e) => [e.action, e.user])).toEqual([
      ['MERIX-OWN', now],
      ['MERIX-OTHER-USER', now],
      ['HALVORN', halvorn],
      ['NOBODY', now],
    ]);
  });

  it("replays an entry of another account as that account's own user", async () => {
    handOver();
    t.veltra.RequestCache.splice(0, 2);
    // `startQueue` loads the store again, so without this save the two removed entries would come
    // back.
    t.veltra.SaveRequestCache();
    t.platform.http.handler = serviceLike(() => answer('OK'), 'ch');
    t.veltra.startQueue();
    await advance(1000);
    await advance(2000);
    // HALVORN's entry goes out under its own user although MERIX's checker is signed in; the entry
    // without a user was given to the checker by the hand-over.
    expect(tokens().map((r) => r.body)).toEqual(['HALVORN*linehaul', 'MERIX*checker']);
    expect(calls().map((r) => callOf(r).token)).toEqual([requestToken('ch', OLD), requestToken('ch', NEW)]);
  });
});

describe('the queue dump', () => {
  beforeEach(() => signIn(t.veltra, OLD));

  it("sends the account's queue without password digests, marks kept from splitting the record", async () => {
    t.veltra.CacheRequest('A', `AB12${FM}Jürgen`, ['srv-1.jpg']);
    // Credentials passed explicitly take the place of the signed-in user's. This entry must be
    // absent from the dump, which covers one account.
    t.veltra.CacheRequest('HALVORN', 'theirs', undefined, {
      account: 'HALVORN',
      username: 'linehaul',
      password: OLD,
    });
    t.veltra.CacheRequest('B', 'd2');
    t.platform.http.handler = serviceLike(() => answer('OK'));
    const onSuccess = vi.fn();
    t.veltra.saveQueueToService(onSuccess, vi.fn());
    await settle();
    const { action, fields } = callOf(calls()[0]);
    expect(action).toBe('TRANSPORT.SAVE.QUEUE');
    expect(fields).toHaveLength(2);
    // Only printable ASCII: the field mark and "ü" travel as JSON escapes. A raw mark would cut
    // the dump into more than the two fields expected, and parsing restores both characters.
    expect(fields[1]?.[0]).toMatch(/^[\x20-\x7e]+$/);
    const blank = { ...checker, password: '' };
    const queuedAt = t.platform.clock.now();
    expect(JSON.parse(fields[1]?.[0] ?? '')).toEqual([
      { action: 'A', data: `AB12${FM}Jürgen`, attachment: ['srv-1.jpg'], user: blank, queuedAt },
      { action: 'B', data: 'd2', user: blank, queuedAt },
    ]);
    expect(t.calls.filter(([c]) => c === 'block')).toEqual([['block', 'Saving queue...']]);
    expect(onSuccess).toHaveBeenCalledOnce();
    // The passwords are blanked in the dump alone; the queue still needs its digests for later
    // replays.
    expect(t.veltra.RequestCache[0]?.user.password).toBe(OLD);
  });

  it('reports a failure and is never queued itself', async () => {
    t.platform.http.handler = () => noAnswer;
    const onError = vi.fn();
    t.veltra.saveQueueToService(vi.fn(), onError);
    await settle();
    expect(onError).toHaveBeenCalledExactlyOnceWith('Network error!');
    // A queued dump would itself become part of the queue that it describes.
    expect(t.veltra.RequestCache).toEqual([]);
  });
});
