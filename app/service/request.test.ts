/*
 * Drives VeltraRequest and VeltraPasswordReset against a fake platform and checks what reaches the
 * HTTP client, the callbacks, the busy indicator and the offline queue. A request passes through
 * photo uploads, a token request and the call itself; a failure at one of these steps ends it, and
 * puts it in RequestCache when it is cachable. The session `t` is shared by the helpers and
 * rebuilt before each test. A test installs a handler that plays the service, starts the request
 * and lets settle() run the pending work before it reads the recorded traffic.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FM, VM } from '../../formats/marks';
import { answer, noAnswer } from '../platform/fake';
import type { HttpResult, ProgressListener } from '../platform/types';
import { requestToken } from './md5';
import {
  callOf,
  createTestSession,
  decodeBody,
  serviceLike,
  settle,
  signIn,
  type TestSession,
} from './test-support';
import type { PreparedCall, RequestOptions } from './types';

/**
 * The digest given at sign-in. Expected tokens are computed from it together with the challenge,
 * and queued entries must carry it unchanged in their user.
 */
const DIGEST = '5f4dcc3b5aa765d61d8327deb882cf99';

/**
 * Helpers read this variable when they are called, so a test may put another session in it. It
 * must then sign in and set the handler again, as both belong to the replaced session.
 */
let t: TestSession;
beforeEach(() => {
  t = createTestSession();
  signIn(t.veltra, DIGEST);
});

/** Runs one request to its end and gives what reached the callbacks. */
async function run(options: Partial<RequestOptions> = {}) {
  // The spies come before the spread options, so a test that passes its own onSuccess or onError
  // replaces them, and the returned spies then stay uncalled.
  const onSuccess = vi.fn();
  const onError = vi.fn();
  t.veltra.VeltraRequest({ action: 'VERIFY.USER', data: '', onSuccess, onError, ...options });
  await settle();
  return { onSuccess, onError };
}

/**
 * A full request leaves two posts, the token request at index 0 and the call at index 1. A second
 * request in the same test continues at index 2, or at index 1 if the first one failed at its
 * token request.
 */
const posts = () => t.platform.http.requests.filter((request) => request.kind === 'post');
const uploads = () => t.platform.http.requests.filter((request) => request.kind === 'upload');

// The challenge c-77 is what serviceLike gives to the token request, so the expected tokens below
// are built from it; its first argument answers what follows.
describe('the token exchange and the call', () => {
  beforeEach(() => {
    t.platform.http.handler = serviceLike(() => answer('{"role":"CHECK"}'), 'c-77');
  });

  it('asks for a challenge in plain text, then posts the hex body with the token', async () => {
    const { onSuccess } = await run();
    const [token, call] = posts();
    expect(token).toMatchObject({ url: '/portal/mobile.aspx?action=REQUEST.TOKEN', body: 'MERIX*checker' });
    expect(call?.url).toBe(`/portal/mobile.aspx?action=VERIFY.USER&token=${requestToken('c-77', DIGEST)}`);
    // With empty data the body ends right after the header, so its last byte is the field mark, FE
    // in hex.
    expect(call?.body).toMatch(/^[0-9A-F]+FE$/);
    expect([token?.bytes, call?.bytes]).toEqual([undefined, true]);
    // The header is one field of six values split by VM, the last being the number of queued
    // requests, 0 here. FM closes it even when no data follows.
    expect(decodeBody(call?.body ?? '')).toBe(
      ['DEVICE', 'device-1', 'Test Tablet', 'Android 14', 'VehicleCheck 1.1.9', '0'].join(VM) + FM,
    );
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('{"role":"CHECK"}');
  });

  // Empty values keep their places. Dropping them would move the queue count away from the sixth
  // position, where the other tests read it.
  it('sends a device without id and name as six values all the same', async () => {
    t = createTestSession({ uuid: '', name: '' });
    signIn(t.veltra);
    t.platform.http.handler = serviceLike(() => answer('ok'));
    await run();
    expect(callOf(posts()[1]).fields[0]).toEqual(['DEVICE', '', '', 'Android 14', 'VehicleCheck 1.1.9', '0']);
  });

  it('passes the data unchanged, marks included, after the header', async () => {
    const data = `AB12CDE${FM}SHOP${VM}x`;
    await run({ action: 'TRANSPORT.VEHICLE.STATUS', data });
    // The data holds a field mark of its own, so splitting the body yields more than two parts.
    // Dropping the header and joining the rest with FM must restore the data exactly.
    const [, ...afterHeader] = decodeBody(posts()[1]?.body ?? '').split(FM);
    expect(afterHeader.join(FM)).toBe(data);
  });

  it('counts the queue in the header when the request starts', async () => {
    // The first run fails at its token request, so it leaves one post and one queued entry. The
    // second run adds a token request at index 1 and its call at index 2, whose header must count
    // 1.
    t.platform.http.handler = () => noAnswer;
    await run({ cachable: true, silent: true });
    t.platform.http.handler = serviceLike(() => answer('ok'));
    await run();
    expect(callOf(posts()[2]).fields[0]?.[5]).toBe('1');
  });

  it('sends an empty account code or user name unchanged', async () => {
    t.veltra.User = { Account: '', Username: '', Password: DIGEST, Role: '' };
    await run();
    // Account and user name are joined by an asterisk, so two empty values leave the asterisk
    // alone.
    expect(posts()[0]?.body).toBe('*');
  });

  it("sends the caller's headers with the call, not with the token request, beside a submission's key", async () => {
    const headers = { 'x-reference-version': 'e.4' };
    await run({ headers });
    await run({ headers, cachable: true, silent: true });
    // Two runs give token, call, token, call. The caller's headers appear at the second and fourth
    // posts, and the key of 32 hex digits is added to the fourth alone, because that run is
    // cachable.
    expect(posts().map((request) => request.headers)).toEqual([
      undefined,
      headers,
      undefined,
      { ...headers, 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
  });

  // Both the passed object and the signed-in user are changed after the request has started but
  // before it settles. The request must work from a copy taken at its start: the token still comes
  // from the digest of f characters, not from the zeros written later.
  it('sends as the given credentials, fixed when the request starts', async () => {
    const credentials = { account: 'OTHER', username: 'auditor', password: 'f'.repeat(32) };
    t.veltra.VeltraRequest({ action: 'VERIFY.USER', data: '', credentials });
    credentials.password = '0'.repeat(32);
    t.veltra.User = { Account: '', Username: '', Password: '', Role: '' };
    await settle();
    expect(posts()[0]?.body).toBe('OTHER*auditor');
    expect(callOf(posts()[1]).token).toBe(requestToken('c-77', 'f'.repeat(32)));
  });
});

describe('answers and failures', () => {
  const refusal = answer('ERROR: Invalid token');

  // The columns are the case, the answer to the token request, the answer to the call and the
  // outcome: 'success' or the exact text onError receives. A missing answer and an HTTP failure
  // both become 'Network error!', while a refusal keeps the service's words. The prefix ERROR: is
  // matched with its case, so 'Error: not a refusal' counts as success.
  it.each<[string, HttpResult, HttpResult, 'success' | string]>([
    ['a plain answer', answer('c'), answer('OK'), 'success'],
    ['"Error:" in mixed case', answer('c'), answer('Error: not a refusal'), 'success'],
    ['an empty answer', answer('c'), answer(''), 'success'],
    ['an empty challenge', answer(''), answer('OK'), 'success'],
    ['no answer to the token request', noAnswer, answer('OK'), 'Network error!'],
    [
      'an HTTP failure of the token request',
      { ok: false, error: 'HTTP 500' },
      answer('OK'),
      'Network error!',
    ],
    ['a refused token request', refusal, answer('OK'), 'ERROR: Invalid token'],
    ['no answer to the call', answer('c'), noAnswer, 'Network error!'],
    ['a refused call', answer('c'), refusal, 'ERROR: Invalid token'],
  ])('%s', async (_case, tokenAnswer, callAnswer, expected) => {
    t.platform.http.handler = (request) => (request.url.includes('REQUEST.TOKEN') ? tokenAnswer : callAnswer);
    // The request is cachable so that the queue shows the outcome as well: it stays empty after
    // success and holds one entry after a failure.
    const { onSuccess, onError } = await run({
      action: 'TRANSPORT.VEHICLE.STATUS',
      data: 'AB12',
      cachable: true,
    });
    if (expected === 'success') {
      expect(onSuccess).toHaveBeenCalledExactlyOnceWith(callAnswer.ok ? callAnswer.text : '');
      expect(onError).not.toHaveBeenCalled();
      expect(t.veltra.RequestCache).toEqual([]);
    } else {
      expect(onError).toHaveBeenCalledExactlyOnceWith(expected);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(t.veltra.RequestCache).toHaveLength(1);
    }
    // A refused token request ends the request: no call is made.
    expect(posts()).toHaveLength(tokenAnswer.ok && !tokenAnswer.text.startsWith('ERROR:') ? 2 : 1);
  });

  // onError sees a queue length of 0 although the entry is there once the request has settled. A
  // handler that needs the entry to be queued must use onDelivery instead.
  it('tells the caller before queueing, and queues the data without the header', async () => {
    t.platform.http.handler = () => noAnswer;
    const seen: number[] = [];
    t.veltra.VeltraRequest({
      action: 'TRANSPORT.VEHICLE.DAMAGE',
      data: `AB12${FM}record`,
      silent: true,
      cachable: true,
      onError: () => seen.push(t.veltra.RequestCache.length),
    });
    await settle();
    expect(seen).toEqual([0]);
    // The entry holds the bare data because the header is made anew for a call and its queue count
    // would be out of date by the replay. The key is stored so that the replay can send the same
    // idempotency key as the first attempt.
    expect(t.veltra.RequestCache).toEqual([
      {
        action: 'TRANSPORT.VEHICLE.DAMAGE',
        data: `AB12${FM}record`,
        user: { account: 'MERIX', username: 'checker', password: DIGEST },
        queuedAt: t.platform.clock.now(),
        key: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
  });

  // Unlike onError, onDelivery runs after the entry has been queued: the failing rows expect a
  // length of 1 at the moment it is heard, and the accepted row 0.
  it.each([
    ['accepted', answer('OK'), { sent: true }, 0],
    ['without an answer', noAnswer, { sent: false, failure: 'Network error!' }, 1],
    ['refused', answer('ERROR: Locked'), { sent: false, failure: 'ERROR: Locked' }, 1],
  ])(
    'tells the delivery of a cachable request once it is known (%s), queued by then',
    async (_, reply, delivery, queued) => {
      t.platform.http.handler = serviceLike(() => reply);
      const heard: [unknown, number][] = [];
      t.veltra.VeltraRequest({
        action: 'TRANSPORT.VEHICLE.STATUS',
        data: 'AB12',
        silent: true,
        cachable: true,
        onDelivery: (outcome) => heard.push([outcome, t.veltra.RequestCache.length]),
      });
      // Nothing may be heard synchronously, since the outcome is not known when VeltraRequest
      // returns.
      expect(heard).toEqual([]);
      await settle();
      expect(heard).toEqual([[delivery, queued]]);
    },
  );

  // The sign-in changes while the request is under way. If the entry took the user signed in at
  // the time of failure, its replay would file MERIX's submission under HALVORN.
  it('queues a failure that ends after a sign-in to another account as the user it was sent as', async () => {
    t.platform.http.handler = () => noAnswer;
    t.veltra.VeltraRequest({
      action: 'TRANSPORT.VEHICLE.DAMAGE',
      data: 'AB12',
      silent: true,
      cachable: true,
    });
    t.veltra.User = { Account: 'HALVORN', Username: 'linehaul', Password: 'c'.repeat(32), Role: 'LINEHAUL' };
    await settle();
    expect(t.veltra.RequestCache.map((entry) => entry.user)).toEqual([
      { account: 'MERIX', username: 'checker', password: DIGEST },
    ]);
  });

  it('does not queue a request that is not cachable', async () => {
    t.platform.http.handler = () => noAnswer;
    await run();
    expect(t.veltra.RequestCache).toEqual([]);
  });

  // An exception from the client must end like a missing answer. Otherwise no callback would run
  // and the busy indicator would stay up.
  it('ends as a network error when the HTTP client breaks down', async () => {
    t.platform.http.handler = () => {
      throw new Error('socket hang up');
    };
    const { onError } = await run();
    expect(onError).toHaveBeenCalledExactlyOnceWith('Network error!');
    expect(t.calls.at(-1)).toEqual(['unblock']);
  });
});

describe("a caller's own sender", () => {
  beforeEach(() => {
    // This text differs from what the senders below return, so a result that came through the
    // client instead of the sender would show.
    t.platform.http.handler = serviceLike(() => answer('made by the client'), 'c-77');
  });

  it('is given the call the client would have made, after the token request, with its progress', async () => {
    // The sender records its arguments and answers by itself. It replaces the call only, so the
    // token it is handed still depends on the client's token request.
    const sent: [PreparedCall, ProgressListener | undefined][] = [];
    const send = async (call: PreparedCall, onProgress?: ProgressListener) => {
      sent.push([call, onProgress]);
      return answer('{"vehicles":[]}');
    };
    const headers = { 'x-reference-version': 'e.4' };
    const { onSuccess } = await run({
      action: 'TRANSPORT.ALL.TRVC.VEHICLES',
      headers,
      send,
      showProgress: true,
    });
    // Only the token request went through the client.
    expect(posts().map((request) => request.url)).toEqual(['/portal/mobile.aspx?action=REQUEST.TOKEN']);
    // The empty default lets a sender that was not called show up as a failed expectation rather
    // than as an error in the destructuring.
    const [[call, onProgress] = []] = sent;
    expect(call?.url).toBe(
      `/portal/mobile.aspx?action=TRANSPORT.ALL.TRVC.VEHICLES&token=${requestToken('c-77', DIGEST)}`,
    );
    expect(call?.headers).toEqual(headers);
    // The sender gets the body as bytes that hold the hex text, so they are turned into a string
    // first and then decoded like a posted body.
    expect(decodeBody(new TextDecoder('latin1').decode(call?.body))).toBe(
      ['DEVICE', 'device-1', 'Test Tablet', 'Android 14', 'VehicleCheck 1.1.9', '0'].join(VM) + FM,
    );
    // The listener handed to the sender is the one behind the busy indicator: 5 of 10 is shown as
    // 50 percent.
    onProgress?.(5, 10);
    expect(t.calls).toContainEqual(['blockProgress', 50]);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('{"vehicles":[]}');
  });

  // A sender's result goes through the same reading as the client's: the refusal is passed on word
  // for word, while a failure and an exception both become 'Network error!'.
  it.each<[string, () => Promise<HttpResult>, string]>([
    ['a refusal', async () => answer('ERROR: Invalid token'), 'ERROR: Invalid token'],
    ['a failure', async () => noAnswer, 'Network error!'],
    [
      'a sender that throws',
      async () => {
        throw new Error('worker gone');
      },
      'Network error!',
    ],
  ])("reads %s as the client's own", async (_, send, failure) => {
    const { onSuccess, onError } = await run({ send });
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(t.calls.at(-1)).toEqual(['unblock']);
  });
});

describe('the busy indicator', () => {
  // The label is given on purpose: silent must win over it, on success and on failure.
  it.each([
    ['success', answer('OK')],
    ['failure', noAnswer],
  ])('is never touched by a silent request (%s)', async (_case, result) => {
    t.platform.http.handler = serviceLike(() => result);
    await run({ silent: true, cachable: true, label: 'Saving vehicle details...' });
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['its label', 'Authenticating...', 'Authenticating...'],
    ['"Loading..." for an empty label', '', 'Loading...'],
  ])('shows %s and goes down at the end', async (_case, label, shown) => {
    t.platform.http.handler = serviceLike(() => answer('OK'));
    await run({ label });
    expect(t.calls).toEqual([['block', shown], ['unblock']]);
  });

  it('goes down on failure too', async () => {
    await run();
    expect(t.calls).toEqual([['block', 'Loading...'], ['unblock']]);
  });

  // The handler reports 1000 and then 4000 of 4000, which gives 25 and 100 percent. The row
  // options are spread after showProgress: true, so the third row turns progress off again.
  it.each([
    ['follows the answer of a request that asks for it', { label: 'Downloading...' }, [25, 100]],
    ['is not shown by a silent one', { silent: true }, []],
    ['is not shown for an answer the caller did not ask it for', { showProgress: false }, []],
  ])('progress %s', async (_case, options, shown) => {
    t.platform.http.handler = serviceLike((request) => {
      request.onProgress?.(1000, 4000);
      request.onProgress?.(4000, 4000);
      return answer('{}');
    });
    await run({ showProgress: true, ...options });
    expect(t.calls.filter(([command]) => command === 'blockProgress').map(([, percent]) => percent)).toEqual(
      shown,
    );
  });
});

// A reset is made without a signed-in user's digest, so no token can be computed: it is a single
// post of two fields, with no token request before it.
describe('the password reset', () => {
  it('posts account FM e-mail hex-encoded, without header or token', async () => {
    t.platform.http.handler = () => answer('OK');
    const onSuccess = vi.fn();
    t.veltra.VeltraPasswordReset({ account: 'MERIX', email: 'jo@merix.example' }, onSuccess);
    await settle();
    expect(t.platform.http.requests).toHaveLength(1);
    expect(t.platform.http.requests[0]?.url).toBe('/portal/mobile.aspx?action=PASSWORD.RESET');
    expect(decodeBody(t.platform.http.requests[0]?.body ?? '')).toBe(`MERIX${FM}jo@merix.example`);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith('OK');
    expect(t.calls).toEqual([['block', 'Please wait...'], ['unblock']]);
  });

  // No entry may be left behind by a failed reset; the user is told and has to ask again.
  it.each([
    ['no answer', noAnswer, 'Network error!'],
    ['a refusal', answer('ERROR: Unknown e-mail address'), 'ERROR: Unknown e-mail address'],
  ])('reports %s and is never queued', async (_case, result, failure) => {
    t.platform.http.handler = () => result;
    const onError = vi.fn();
    t.veltra.VeltraPasswordReset({ account: 'MERIX', email: 'jo@merix.example' }, undefined, onError);
    await settle();
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(t.veltra.RequestCache).toEqual([]);
    expect(t.calls.at(-1)).toEqual(['unblock']);
  });

  // The ü arrives as a plain u, and the record still splits into exactly two fields.
  it('keeps a typed mark from splitting the record', async () => {
    t.platform.http.handler = () => answer('OK');
    t.veltra.VeltraPasswordReset({ account: 'MERIX', email: 'jürgen@merix.example' });
    await settle();
    expect(decodeBody(t.platform.http.requests[0]?.body ?? '').split(FM)).toEqual([
      'MERIX',
      'jurgen@merix.example',
    ]);
  });
});

describe('attachments', () => {
  // The name doubles as the file's content, so a test can tell from the uploaded bytes which photo
  // was sent. The result is the picture's location, which is what goes into an attachment list.
  const photo = async (name: string) => t.platform.files.savePicture(new Blob([name]), name);
  // The shape of an upload answer: the name under which the service keeps the file is read from
  // the first element of files.
  const stored = (name: string) => answer(JSON.stringify({ files: [{ name }] }));

  it('adds no third field and uploads nothing for an empty list', async () => {
    t.platform.http.handler = serviceLike(() => answer('OK'));
    await run({ attachments: [] });
    expect(uploads()).toEqual([]);
    // The two fields are the header and the empty data; attachments would make a third.
    expect(callOf(posts()[1]).fields).toHaveLength(2);
  });

  // A list can mix photo locations with names the service already knows. Names pass straight
  // through, which is what lets a replay skip photos uploaded by an earlier attempt.
  it('sends server file names as the third field without uploading them', async () => {
    t.platform.http.handler = serviceLike(() => answer('OK'));
    await run({ attachments: ['a.jpg', 'b.jpg'] });
    expect(uploads()).toEqual([]);
    expect(callOf(posts()[1]).fields[2]).toEqual(['a.jpg', 'b.jpg']);
  });

  it('uploads each photo before the token request and deletes its file', async () => {
    const location = await photo('one.jpg');
    t.platform.http.handler = serviceLike((request) =>
      request.kind === 'upload' ? stored('srv-1.jpg') : answer('OK'),
    );
    const attachments = [location];
    await run({ attachments });
    expect(t.platform.http.requests.map((request) => request.kind)).toEqual(['upload', 'post', 'post']);
    expect(uploads()[0]).toMatchObject({ url: '/portal/fileupload.asp?id=defect', fileName: 'one.jpg' });
    expect(await uploads()[0]?.file?.text()).toBe('one.jpg');
    // The caller's own array is changed in place, the location giving way to the server's name.
    // The queue depends on this: it passes the entry's array to send and writes itself from
    // onUploaded, so the stored entry then names the uploaded file and not the deleted picture.
    expect(attachments).toEqual(['srv-1.jpg']);
    expect(t.deleted).toEqual([location]);
    expect(t.platform.files.pictures.has(location)).toBe(false);
    expect(callOf(posts()[1]).fields[2]).toEqual(['srv-1.jpg']);
  });

  it('keeps the names in list order when uploads finish in another order', async () => {
    const locations = await Promise.all(['1.jpg', '2.jpg', '3.jpg'].map(photo));
    // Holds the function that ends an upload, in the order the uploads began, so the test decides
    // which one finishes first.
    const pending: (() => void)[] = [];
    t.platform.http.handler = serviceLike((request) =>
      request.kind === 'upload'
        ? new Promise((resolve) => pending.push(() => resolve(stored(`srv-${request.fileName}`))))
        : answer('OK'),
    );
    t.veltra.VeltraRequest({
      action: 'TRANSPORT.VEHICLE.DAMAGE',
      data: 'd',
      attachments: [...locations, 'old.jpg'],
    });
    await settle();
    // The three uploads are under way together, before one has finished; the fourth item is
    // already a server name and needs none.
    expect(uploads()).toHaveLength(3);
    // The uploads end as 3, 2, 1, with a settle between them so that one result is handled before
    // the next. The third field must still follow the attachment list, not the order of arrival.
    for (const finish of pending.reverse()) {
      finish();
      await settle();
    }
    expect(callOf(posts()[1]).fields[2]).toEqual(['srv-1.jpg', 'srv-2.jpg', 'srv-3.jpg', 'old.jpg']);
  });

  it('fails the request when one of three uploads fails, keeping what the others gained', async () => {
    const locations = await Promise.all(['1.jpg', '2.jpg', '3.jpg'].map(photo));
    t.platform.http.handler = serviceLike((request) =>
      request.fileName === '2.jpg'
        ? { ok: false, error: 'upload timed out' }
        : stored(`srv-${request.fileName}`),
    );
    const { onError } = await run({
      action: 'TRANSPORT.VEHICLE.DAMAGE',
      data: 'd',
      attachments: [...locations],
      cachable: true,
    });
    expect(onError).toHaveBeenCalledExactlyOnceWith('upload timed out');
    expect(posts()).toEqual([]);
    // The failed photo keeps its location while its neighbours already have server names, so a
    // replay uploads 2.jpg alone. Its picture is also the one file left on the device, because the
    // others were deleted once stored.
    expect(t.veltra.RequestCache[0]?.attachment).toEqual(['srv-1.jpg', locations[1], 'srv-3.jpg']);
    expect([...t.platform.files.pictures.keys()]).toEqual([locations[1]]);
  });

  // Five rows are transfers that succeed but give no usable name. The text null is valid JSON, so
  // it passes the parser and must be caught by the check for files. The first pattern is left open
  // at its end because the parser's own message follows.
  it.each([
    ['an answer that is not JSON', answer('<html>'), /^The upload answer is not JSON: /],
    ['an answer without files', answer('{}'), /^The upload answer lists no files\.$/],
    ['an empty file list', answer('{"files":[]}'), /^The upload answer lists no files\.$/],
    ['a file without a name', answer('{"files":[{}]}'), /^The upload answer gives no file name\.$/],
    ['an answer that is null', answer('null'), /^The upload answer lists no files\.$/],
    ['a failed transfer', { ok: false as const, error: 'HTTP 413' }, /^HTTP 413$/],
  ])('fails the request on %s', async (_case, result, report) => {
    const location = await photo('1.jpg');
    t.platform.http.handler = () => result;
    const { onError } = await run({ attachments: [location], cachable: true });
    expect(onError.mock.calls[0]?.[0]).toMatch(report);
    // Without a server name the location must stay in the entry and the picture on the device, or
    // the replay would have nothing to upload.
    expect(t.veltra.RequestCache[0]?.attachment).toEqual([location]);
    expect(t.platform.files.pictures.has(location)).toBe(true);
  });

  // This location was not saved first, so reading it fails. The request ends there, before an
  // upload or a token request goes out.
  it('fails the request when the photo file is gone', async () => {
    const { onError } = await run({ attachments: ['mem://photos/gone.jpg'] });
    expect(onError.mock.calls[0]?.[0]).toMatch(/^The photo mem:\/\/photos\/gone\.jpg cannot be read: /);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('reports the failure that finished last', async () => {
    const locations = await Promise.all(['1.jpg', '2.jpg'].map(photo));
    const pending: (() => void)[] = [];
    t.platform.http.handler = (request) =>
      new Promise((resolve) =>
        pending.push(() => resolve({ ok: false, error: `failed ${request.fileName}` })),
      );
    const onError = vi.fn();
    t.veltra.VeltraRequest({ action: 'A', data: '', attachments: locations, onError });
    await settle();
    // The upload of 2.jpg fails first and that of 1.jpg second. onError waits for both and is
    // called once, with the later failure.
    pending[1]?.();
    pending[0]?.();
    await settle();
    expect(onError).toHaveBeenCalledExactlyOnceWith('failed 1.jpg');
  });
});

// Here the client's methods themselves throw, rather than giving a result that reports a failure.
// The request must still reach its callback and take the indicator down.
describe('an HTTP client that throws instead of answering', () => {
  const broken = (): never => {
    throw new Error('client broken');
  };

  it('ends a request as a network error with the busy indicator down', async () => {
    // The token request is the plain text post, so the request breaks at its first step.
    vi.spyOn(t.platform.http, 'postText').mockImplementation(broken);
    const { onError } = await run();
    expect(onError).toHaveBeenCalledExactlyOnceWith('Network error!');
    expect(t.calls).toEqual([['block', 'Loading...'], ['unblock']]);
  });

  it('ends a password reset as a network error with the busy indicator down', async () => {
    // The reset sends its hex body through postBytes, without a token request, so this is the
    // method to break.
    vi.spyOn(t.platform.http, 'postBytes').mockImplementation(broken);
    const onError = vi.fn();
    t.veltra.VeltraPasswordReset({ account: 'MERIX', email: 'jo@merix.example' }, undefined, onError);
    await settle();
    expect(onError).toHaveBeenCalledExactlyOnceWith('Network error!');
    expect(t.calls).toEqual([['block', 'Please wait...'], ['unblock']]);
  });

  it('lets the other uploads finish, so the queue names them and their files go', async () => {
    const locations = await Promise.all(
      ['1.jpg', '2.jpg'].map((name) => t.platform.files.savePicture(new Blob([name]), name)),
    );
    // The real method is bound before the spy takes its place; calling it through the client
    // inside the mock would run the mock again.
    const upload = t.platform.http.uploadFile.bind(t.platform.http);
    // The upload of 1.jpg throws although it comes first in the list, and 2.jpg must still be
    // uploaded. Letting the exception escape would lose the server name of the second photo.
    vi.spyOn(t.platform.http, 'uploadFile').mockImplementation((url, file, name) =>
      name === '1.jpg' ? broken() : upload(url, file, name),
    );
    t.platform.http.handler = (request) =>
      answer(JSON.stringify({ files: [{ name: `srv-${request.fileName}` }] }));
    const { onError } = await run({ attachments: [...locations], cachable: true, silent: true });
    // An exception during an upload is reported with its own message, unlike one during a post,
    // which becomes 'Network error!'.
    expect(onError).toHaveBeenCalledExactlyOnceWith('client broken');
    // The entry pairs the unsent location with the name gained, and the deleted file is the
    // uploaded one, so the replay can finish the rest.
    expect(t.veltra.RequestCache[0]?.attachment).toEqual([locations[0], 'srv-2.jpg']);
    expect(t.deleted).toEqual([locations[1]]);
  });
});
