/*
 * Sends a running service oversized records, wrong passwords, half-sent bodies, broken uploads and
 * floods of resets over HTTP, and checks both the answer and what was stored. The whole suite runs
 * once per engine, and most groups start one service in `beforeAll` and share it, along with its
 * clock, log and list of recorded waits. Time passes when a test moves `service.clock.now`, so
 * limits per hour and lifetimes of days are tested without waiting. Because of that shared state,
 * the order of tests within a group matters: stored rows, failed sign-ins and clock moves carry
 * over to the next test. Tests that need other limits start a service of their own and stop it
 * themselves.
 */
import { Agent, request as httpRequest, type RequestOptions } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ENGINES } from './test/engines';
import { picture, pngClaiming } from './test/pictures';
import { FM, hexEncode, SVM, VM } from './test/protocol-client';
import { damageRecord, surveyRecord } from './test/records';
import { capturedLog, startService, type TestService } from './test/service';
import { PHOTO_STORE_KINDS } from './uploads/photo-store';

/**
 * In milliseconds, the unit of `service.clock.now`, to which the tests add these.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Reads both tables in one visit to the store, so a test can show that a refused call left no row
 * behind and not merely that its answer was an error.
 */
const stored = (service: TestService) =>
  service.stored(async (data) => ({ submissions: await data.submissions(), outbox: await data.outbox() }));

/** Latin-1 text to the uppercase hex a device sends, fast enough for bodies of megabytes. */
const hexOf = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

/** A multipart form holding one photo, as the application sends it. */
function formOf(photo: Buffer): FormData {
  const form = new FormData();
  // The part is labelled a JPEG named photo.jpg whatever bytes `photo` holds.
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

/**
 * Signs in as the default user and takes the first id of the fleet. An empty fleet gives ''
 * instead of throwing, so the failure would show up later, in the test that uses the registration.
 */
async function firstVehicle(service: TestService): Promise<string> {
  const fleet = await service
    .client()
    .callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  return fleet.vehicles[0]?.id ?? '';
}

/**
 * Starts a POST announcing `length` bytes (or, null, sending its body in chunks without saying
 * how long it is) and sends only `sent` of them, from the loopback address `from`; `abort` gives
 * up on it.
 */
function startPartialPost(
  url: string,
  path: string,
  length: number | null,
  sent: number,
  { from = '127.0.0.1', type = 'text/plain' } = {},
) {
  // Binding to another 127.0.0.x address makes one machine look like several clients, which the
  // limits per address need. Without a content-length header Node sends the body in chunks, so the
  // service cannot know its size beforehand.
  const request = httpRequest(`${url}${path}`, {
    method: 'POST',
    localAddress: from,
    headers: { 'content-type': type, ...(length === null ? {} : { 'content-length': String(length) }) },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on('end', () => {
        // The request was never ended, so its connection would stay open after the answer; it is
        // closed here once the whole text has arrived.
        request.destroy();
        resolve({ status: response.statusCode ?? 0, text });
      });
    });
    // A dropped or aborted connection rejects the promise, so a caller that expects this must
    // attach a handler. An error after the answer has resolved changes nothing.
    request.on('error', reject);
    // Writes the first bytes and never calls `end`, so to the service the rest of the body is
    // still on its way.
    request.write(Buffer.alloc(sent, 0x41));
  });
  return { answer, abort: () => request.destroy() };
}

/** A POST that sends only part of its announced body; the answer it gets all the same. */
const partialPost = (url: string, path: string, length: number | null, sent: number) =>
  startPartialPost(url, path, length, sent).answer;

/** Posts `body` to the mobile address with `query`, the request made with `options` (a local address, an agent); the answer text. */
function postRaw(url: string, query: string, body: string, options: RequestOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // `method` comes after the spread, so the options cannot turn the call into anything but a
    // POST.
    const request = httpRequest(`${url}/portal/mobile.aspx?${query}`, { ...options, method: 'POST' });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      // The status is left out because refusals at this address are told by their text, which
      // begins with "ERROR:".
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** A password reset sent from the loopback address `from`; its answer text. */
const resetFrom = (url: string, from: string, account: string, email: string) =>
  postRaw(url, 'action=PASSWORD.RESET', hexEncode(`${account}${FM}${email}`), { localAddress: from });

/** Every abuse is tried on each engine, each service over a fresh database of its own. */
describe.each(ENGINES)('the service under abuse on %s', (engine) => {
  // The tests that expect no submissions at all must run before the last one of this group, which
  // stores two checks in the same database.
  describe('records over a limit are refused whole', () => {
    let service: TestService;
    let registration: string;
    beforeAll(async () => {
      service = await startService({}, engine);
      registration = await firstVehicle(service);
    });
    afterAll(() => service.stop());

    it('refuses a check of 700,000 new markers while /health keeps answering', async () => {
      const marker = ['NEW', 'dent', 'rear', '1', '2'].join(SVM);
      const record = damageRecord({ registration }).split(FM);
      // Index 1 is the field the answer calls "field 2". One marker has 13 characters besides its
      // marks, so 700,000 of them make over 9 million characters, and twice that in hex.
      record[1] = Array.from({ length: 700_000 }, () => marker).join(VM);
      const client = service.client();
      const token = client.tokenFor(await client.requestToken());
      let done = false;
      // Not awaited yet, so that the health requests below run while the service works on the big
      // record.
      const big = client
        .send('TRANSPORT.VEHICLE.DAMAGE', token, hexOf(client.body(record.join(FM))))
        .finally(() => {
          // Set in `finally`, so the loop below also ends when the call fails.
          done = true;
        });
      const health: string[] = [];
      // Asks again as soon as the last answer is in. A service that parsed the record without a
      // pause would leave these requests hanging.
      while (!done) health.push(await (await fetch(`${service.url}/health`)).text());
      expect((await big).text).toBe('ERROR: The record is too large: field 2 holds more than 2000 values.');
      // Needed beside the next check, since `every` is true for an empty list.
      expect(health.length).toBeGreaterThan(0);
      expect(health.every((text) => text === 'OK')).toBe(true);
      expect((await stored(service)).submissions).toHaveLength(0);
    });

    // `index % 100` wraps, so marker 100 has the same x as marker 0. Beyond 100 the markers
    // repeat, yet they still count one by one towards the limits.
    const markers = (count: number) =>
      Array.from({ length: count }, (_, index) => ({
        type: 'scratch',
        view: 'front',
        x: String(index % 100),
        y: '7',
      }));

    // The records are functions because the table is built while the tests are collected, before
    // `beforeAll` has set `registration`. Sizes sit just past a limit: 65,537 is 64 × 1024 + 1,
    // and 2 × 1024 × 1024 is the 2,097,152 named in the reason, exceeded by the record in front of
    // it.
    it.each([
      [
        '501 new markers',
        () => damageRecord({ registration, added: markers(501) }),
        [],
        /501 new damage markers/,
      ],
      [
        '501 removed ids',
        () => damageRecord({ registration, removed: Array.from({ length: 501 }, (_, i) => String(i + 1)) }),
        [],
        /501 removed damage ids/,
      ],
      [
        'a note of 64 KB and one more',
        () => damageRecord({ registration, notes: 'x'.repeat(65_537) }),
        [],
        /notes/,
      ],
      [
        'a signature of 256 KB and one more',
        () => damageRecord({ registration, signature: `<svg>${' '.repeat(262_140)}</svg>` }),
        [],
        /signature/,
      ],
      [
        'a layout of its own of more than 2 MB',
        () => `${damageRecord({ registration })}${FM}${'x'.repeat(2 * 1024 * 1024)}${FM}`,
        [],
        /the record is longer than 2097152 characters/,
      ],
      [
        '100,001 field marks',
        () => `${damageRecord({ registration })}${FM.repeat(100_001)}`,
        [],
        /more than 100000 marks/,
      ],
      [
        'a marker of 100,001 subvalues',
        () => damageRecord({ registration }).replace(FM, `${FM}NEW${SVM.repeat(100_001)}`),
        [],
        /more than 100000 marks/,
      ],
      [
        'a photo name of 256 characters',
        () => damageRecord({ registration }),
        ['x'.repeat(256)],
        /photo name/,
      ],
      [
        '21 photos',
        () => damageRecord({ registration }),
        Array.from({ length: 21 }, (_, i) => `20251119-${String(i).padStart(24, '0')}.jpg`),
        /21 photos/,
      ],
    ])('refuses a vehicle check with %s', async (_case, record, photos, reason) => {
      const answer = await service.client().call('TRANSPORT.VEHICLE.DAMAGE', record(), photos);
      expect(answer).toMatch(/^ERROR: The record is too large: /);
      // The reason is matched as well as the prefix, so a row cannot pass by breaking some other
      // limit than its own.
      expect(answer).toMatch(reason);
      expect((await stored(service)).submissions).toHaveLength(0);
    });

    it('refuses a depot audit of 2,001 answers', async () => {
      const answers = Array.from({ length: 2001 }, () => '1');
      const answer = await service
        .client('MERIX', 'auditor')
        .call('SURVEY.SUBMIT', surveyRecord('S1', 'D1', answers, 0));
      expect(answer).toMatch(/^ERROR: The record is too large: /);
      expect((await stored(service)).submissions).toHaveLength(0);
    });

    it('answers at most 500 damage items of a vehicle, open ones first', async () => {
      for (let check = 0; check < 2; check += 1) {
        // The note differs between the two checks so that the second is not taken for a resend of
        // the first. Together they leave at least 800 open items, well past the 500 that may be
        // answered.
        const record = damageRecord({ registration, added: markers(400), notes: `check ${check}` });
        expect(await service.client().call('TRANSPORT.VEHICLE.DAMAGE', record)).toBe('OK');
      }
      const { vehicle } = await service
        .client()
        .callJson<{ vehicle: { damage: { fixed: boolean }[] } }>('TRANSPORT.VEHICLE.GET', registration);
      expect(vehicle.damage).toHaveLength(500);
      expect(vehicle.damage.every((item) => !item.fixed)).toBe(true);
      // The answer listing all vehicles is built for offline use and must keep the same cap for
      // each vehicle.
      const offline = await service
        .client()
        .callJson<{ vehicles: { id: string; damage: unknown[] }[] }>('TRANSPORT.ALL.TRVC.VEHICLES');
      expect(offline.vehicles.find((v) => v.id === registration)?.damage).toHaveLength(500);
    });
  });

  describe('sign-ins under attack', () => {
    let service: TestService;
    const log = capturedLog();
    const waits: number[] = [];
    beforeAll(async () => {
      service = await startService(
        {
          logger: { stream: log.stream },
          // Waiting moves the service's clock, as a real wait would.
          sleep: async (ms) => {
            // The waits are recorded so that tests can compare the exact delays; nothing really
            // sleeps.
            waits.push(ms);
            service.clock.now += ms;
          },
        },
        engine,
      );
    });
    afterAll(() => service.stop());
    afterEach(() => {
      // Emptied in place, because the `sleep` callback keeps pushing to this same array.
      waits.length = 0;
    });

    it('keeps a user’s challenge through 32 strangers’ token requests, and 50 calls at once all work', async () => {
      const user = service.client();
      // The token is computed now but sent only after the strangers' requests, so it works only if
      // its challenge is still held by then.
      const pending = user.tokenFor(await user.requestToken());
      for (let stranger = 0; stranger < 32; stranger += 1)
        await service.client('MERIX', `stranger${stranger}`).requestToken();
      expect((await user.send('VERIFY.USER', pending, hexEncode(user.body('')))).text).toContain('CHECKER');
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => service.client().call('VERIFY.USER')),
      );
      expect(answers.filter((text) => text.includes('CHECKER'))).toHaveLength(50);
      // The strangers' challenges expire, so that no later test's wrong token is taken for theirs.
      service.clock.now += 5 * 60_000;
      // The clock goes back right after this call, so this is the one chance for the service to
      // meet the strangers' challenges at the later time.
      await service.client().call('VERIFY.USER');
      service.clock.now -= 5 * 60_000;
    });

    it('delays the sixth wrong password, logs every failure without the token, and a success ends the run', async () => {
      const guesser = service.client('HALVORN', 'auditor', 'wrong-guess');
      const tokens: string[] = [];
      for (let attempt = 1; attempt <= 6; attempt += 1) {
        const token = guesser.tokenFor(await guesser.requestToken());
        tokens.push(token);
        expect((await guesser.send('VERIFY.USER', token, hexEncode(guesser.body('')))).text).toMatch(
          /^ERROR: Authentication failed/,
        );
      }
      // Five failures are free and the sixth attempt waits one second.
      expect(waits).toEqual([1000]);
      // The log is shared by the group, so the count of six also relies on no earlier test having
      // failed a sign-in.
      const failures = log
        .text()
        .split('\n')
        .filter((line) => line.includes('sign-in failed'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(failures).toHaveLength(6);
      // Level 40 is a warning in the logger's numbering, so a wrong password is not logged as an
      // error of the service.
      expect(failures[5]).toMatchObject({
        level: 40,
        account: 'HALVORN',
        username: 'auditor',
        address: '127.0.0.1',
      });
      for (const token of tokens) expect(log.text()).not.toContain(token);

      expect(await service.client('HALVORN', 'auditor').callJson('VERIFY.USER')).toMatchObject({
        role: 'AUDIT',
      });
      // The right password, coming seventh, still had to wait: the delay doubles from 1000 to 2000
      // and is served before the run is ended.
      expect(waits).toEqual([1000, 2000]);
      // A wrong password again, now without a wait, which shows that the success set the count
      // back.
      await guesser.call('VERIFY.USER');
      expect(waits).toEqual([1000, 2000]);
    });

    it('refuses an office user like a wrong password, and counts it as a failure', async () => {
      // A tablet user's sign-in ends the run the earlier tests left at this address.
      expect(await service.client('TOLLAND', 'checker').callJson('VERIFY.USER')).toMatchObject({
        role: 'CHECKER',
      });
      waits.length = 0;
      const office = service.client('TOLLAND', 'office');
      for (let attempt = 1; attempt <= 6; attempt += 1) {
        expect(await office.call('VERIFY.USER')).toMatch(/^ERROR: Authentication failed/);
      }
      // The seventh refusal comes from another action, and the 2000 below shows that it counts in
      // the same run as the six sign-ins.
      expect(await office.call('TRANSPORT.FLEET.GET', 'NULL')).toMatch(/^ERROR: Authentication failed/);
      expect(waits).toEqual([1000, 2000]);
    });

    /** Posts to the mobile address on one connection of `agent`; the answer text. */
    const postOn = (agent: Agent, query: string, body: string) =>
      postRaw(service.url, query, body, { agent });

    it.each([
      ['its own connection', false],
      ['another connection', true],
    ])('uses up a challenge of the address a wrong token came from, on %s', async (_, elsewhere) => {
      const client = service.client('HALVORN', 'linehaul');
      // One socket kept alive puts all requests of this agent on a single connection, one after
      // another.
      const asking = new Agent({ keepAlive: true, maxSockets: 1 });
      // With the second row the guess travels over a separate connection from the same address, so
      // the challenge must be tied to the address and not to the connection.
      const guessing = elsewhere ? new Agent({ keepAlive: true, maxSockets: 1 }) : asking;
      const challenge = await postOn(asking, 'action=REQUEST.TOKEN', 'HALVORN*linehaul');
      const body = hexEncode(client.body(''));
      // The second argument makes a token from the right challenge with a wrong password.
      const guess = `action=VERIFY.USER&token=${client.tokenFor(challenge, 'a-guess')}`;
      expect(await postOn(guessing, guess, body)).toMatch(/^ERROR: Authentication failed/);
      // The token is correct this time, but the guess before it has used up the challenge, so a
      // challenge allows one try.
      expect(await postOn(asking, `action=VERIFY.USER&token=${client.tokenFor(challenge)}`, body)).toMatch(
        /^ERROR: Authentication failed/,
      );
      // Kept-alive sockets would otherwise stay open. On the first row both names hold the same
      // agent, and the second call finds nothing left to close.
      asking.destroy();
      guessing.destroy();
    });

    it('refuses a 32 MB call without a token before reading its body, and a token request past a few kilobytes', async () => {
      // Announces 32 MB and sends 64 KB. The rest never comes, so getting an answer at all proves
      // that the service did not wait for the whole body.
      const answer = await partialPost(
        service.url,
        '/portal/mobile.aspx?action=VERIFY.USER&token=0',
        32 * 1024 ** 2,
        65_536,
      );
      expect(answer).toEqual({ status: 200, text: expect.stringMatching(/^ERROR: Authentication failed/) });
      const unauthenticated = await partialPost(
        service.url,
        '/portal/mobile.aspx?action=REQUEST.TOKEN',
        32 * 1024 ** 2,
        65_536,
      );
      expect(unauthenticated.text).toBe('ERROR: Request too large.');
      // With no announced length the service can judge only by the bytes that arrive, and the
      // 65,536 sent are already too many for a token request.
      const unannounced = await partialPost(
        service.url,
        '/portal/mobile.aspx?action=REQUEST.TOKEN',
        null,
        65_536,
      );
      expect(unannounced.text).toBe('ERROR: Request too large.');
    });

    it('asks a call to come back when as many bodies as it reads at once are on their way', async () => {
      // A service of its own: its cap would turn away calls of the tests above that overlap.
      const capped = await startService({ maxBodiesReading: 2 }, engine);
      // Registered right after the start, so the service is stopped even when an assertion below
      // fails.
      onTestFinished(() => capped.stop());
      const client = capped.client();
      // Redeems a valid token first, because a call without one is refused before its body is read
      // and would take up no place. It then sends 10 of 1,000,000 bytes and stalls.
      const slow = async () => {
        const token = client.tokenFor(await client.requestToken());
        const path = `/portal/mobile.aspx?action=VERIFY.USER&token=${token}`;
        return startPartialPost(capped.url, path, 1_000_000, 10);
      };
      const reading = [await slow(), await slow()];
      // Both bodies are being read, so the next call is turned away until one of them ends.
      let busy = '';
      // The slow posts may not have reached the service yet, so early calls can still succeed.
      // Calling goes on until one is refused, and the test's own timeout bounds the loop.
      while (busy === '') {
        const text = await client.call('VERIFY.USER');
        if (text.startsWith('ERROR:')) busy = text;
      }
      expect(busy).toBe('ERROR: Service busy, try again later.');
      for (const post of reading) {
        // Aborting rejects `answer`, and a rejection nobody handles would fail the test run, so
        // the handler is attached first.
        post.answer.catch(() => undefined);
        post.abort();
      }
      // The service notices the closed connections a moment later, so the call is repeated until
      // the places are free again.
      await expect.poll(() => client.call('VERIFY.USER')).toContain('CHECKER');
    });
  });

  describe('bodies sent slowly by a stranger', () => {
    it('hold no slot of another address, and are dropped', async () => {
      // Ten bytes per post stay far below the 1024 asked for in each window of 200 ms, so a post
      // that is being read is dropped long before the deadline of 5 seconds.
      const service = await startService(
        {
          maxBodiesReading: 4,
          maxUploadsReading: 4,
          bodyPace: { windowMs: 200, minBytes: 1024, deadlineMs: 5_000 },
        },
        engine,
      );
      try {
        const path = '/portal/fileupload.asp?id=defect';
        const type = 'multipart/form-data; boundary=b';
        // Six posts from one address are two more than the four places, so without a share per
        // address they could take them all.
        const slow = Array.from({ length: 6 }, () =>
          startPartialPost(service.url, path, 100_000, 10, { from: '127.0.0.2', type }),
        );
        // Awaited after the others, but watched from the start: a slow post may be dropped first.
        const dropped = Promise.all(
          slow.map((post) =>
            post.answer.then(
              (a) => a.status,
              () => 'dropped',
            ),
          ),
        );
        const client = service.client();
        // Sent while the slow posts are still under way; both must get through from the other
        // address.
        const [uploaded, verified] = await Promise.all([
          client.upload(await picture('jpeg')),
          client.call('VERIFY.USER'),
        ]);
        expect(uploaded.status).toBe(200);
        expect(verified).toContain('CHECKER');
        const ends = await dropped;
        expect(ends.every((end) => end === 'dropped' || end === 503)).toBe(true);
        // Without this check the test would also pass if all six had been turned away with 503 and
        // none had ever been read and dropped.
        expect(ends).toContain('dropped');
      } finally {
        await service.stop();
      }
    });
  });

  describe.each(PHOTO_STORE_KINDS)(
    'uploads with a lifetime and a quota, photos kept in the %s',
    (photoStore) => {
      let service: TestService;
      const log = capturedLog();
      beforeAll(async () => {
        service = await startService(
          {
            logger: { stream: log.stream },
            uploadsPerHour: 4,
            maxUploadFolderBytes: 200_000,
            photoStore,
          },
          engine,
        );
      });
      afterAll(() => service.stop());
      it('keeps a photo no record named for 60 days, then deletes it with its bytes, and keeps one a record named', async () => {
        const registration = await firstVehicle(service);
        const client = service.client();
        const upload = async () =>
          (await client.upload(await picture('jpeg'))).json.files?.[0]?.name as string;
        // The uploads run one after another. These three and the one after the clock moves stay
        // within the 4 per hour set for this service.
        const [unclaimed, claimed, offline] = [await upload(), await upload(), await upload()];
        expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration }), [claimed])).toBe(
          'OK',
        );
        // The record of a device that was offline for a week still finds its photo.
        service.clock.now += 8 * DAY;
        // An upload at day 8, before the offline record arrives, checks that new uploads do not
        // clear away a photo that is merely a week old.
        await upload();
        const offlineCheck = damageRecord({ registration, notes: 'offline for a week' });
        expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', offlineCheck, [offline])).toBe('OK');
        expect((await stored(service)).submissions.at(-1)?.notes ?? []).not.toContain(
          `unknown photo ${offline}`,
        );
        // 8 + 52 days and one millisecond bring the first three photos just past 60 days.
        service.clock.now += 52 * DAY + 1;
        // The only call made at the later time before the store is examined, by which point the
        // unclaimed photo must be gone.
        await upload();
        // The bytes go wherever they are kept.
        expect(await service.stored((data) => data.photosHeld([unclaimed, claimed, offline]))).toEqual([
          claimed,
          offline,
        ]);
        // A record naming it later is kept all the same, with a note of the photo it lacks.
        const late = damageRecord({ registration, notes: 'late' });
        expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', late, [unclaimed])).toBe('OK');
        expect((await stored(service)).submissions.at(-1)?.notes).toContain(`unknown photo ${unclaimed}`);
        // A fresh hour for the quota test below.
        service.clock.now += HOUR;
      });

      // 10,000 × 5,001 is 50,010,000 pixels, just over 50 megapixels. That case is refused as too
      // large with 413, while content that is no usable JPEG gets 415.
      it.each([
        [
          'a script behind a JPEG header',
          async () =>
            Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')]),
          415,
        ],
        ['a JPEG cut short', async () => (await picture('jpeg', 64, 64)).subarray(0, 200), 415],
        ['a picture of another kind', async () => picture('webp'), 415],
        ['a picture over 50 megapixels', () => pngClaiming(10_000, 5_001), 413],
      ])('refuses %s', async (_case, bytes, status) => {
        // `await` covers both kinds of row, as one builds its bytes at once and the others return
        // a promise.
        const answer = await service.client().upload(await bytes());
        expect(answer.status).toBe(status);
        expect(answer.json.files).toBeUndefined();
      });

      // The first body gives the parser nothing to split on; the second ends before its closing
      // boundary. Both are the sender's mistake and must not be logged like a failure of the
      // service.
      it.each([
        ['without a boundary', 'multipart/form-data', 'x'],
        [
          'cut short',
          'multipart/form-data; boundary=b',
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
        ],
      ])('answers a multipart body %s with HTTP 400 and no stack trace', async (_case, contentType, body) => {
        const response = await fetch(`${service.url}/portal/fileupload.asp?id=defect`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body,
        });
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ error: 'Malformed upload.' });
        expect(log.text()).not.toContain('"stack"');
      });

      it('answers an upload with a Content-Encoding it does not take with HTTP 415, and logs no error', async () => {
        // Wrapping the form in a `Response` serialises it and yields the content type with the
        // matching boundary, which is needed because the body is compressed by hand below.
        const form = new Response(formOf(await picture('jpeg')));
        const response = await fetch(`${service.url}/portal/fileupload.asp?id=defect`, {
          method: 'POST',
          headers: {
            'content-type': form.headers.get('content-type') ?? '',
            'content-encoding': 'gzip',
          },
          body: gzipSync(Buffer.from(await form.arrayBuffer())),
        });
        expect(response.status).toBe(415);
        // Level 50 is an error in the logger's numbering. The log covers the whole group, so
        // errors from earlier tests would show here too.
        expect(log.text()).not.toContain('"level":50');
      });

      it.each([
        ['photos of one address per hour', { uploadsPerHour: 3 }, 3],
        ['bytes of the photo folder', { maxUploadFolderBytes: 350 }, 1],
      ])('keeps the %s with uploads in parallel', async (_case, settings, fit) => {
        const capped = await startService(settings, engine);
        try {
          const photo = await picture('png');
          // All eight start before any has finished. If the limit were checked first and the
          // upload counted only later, more than `fit` of them could slip through.
          const answers = await Promise.all(Array.from({ length: 8 }, () => capped.client().upload(photo)));
          expect(answers.filter((answer) => answer.status === 200)).toHaveLength(fit);
        } finally {
          await capped.stop();
        }
      });

      // The last column tells the two limits apart: an hour later the hourly count has run out and
      // the upload passes, but the folder is still full and answers 507. One of these pictures
      // fits in 350 bytes and two do not.
      it.each([
        ['photos of one address per hour', { uploadsPerHour: 3 }, [200, 200, 200, 429], 200],
        ['bytes of the photo folder', { maxUploadFolderBytes: 350 }, [200, 507, 507], 507],
      ])('caps the %s', async (_case, settings, expected, anHourLater) => {
        const capped = await startService(settings, engine);
        try {
          const photo = await picture('png');
          const statuses: number[] = [];
          // One upload at a time, so that the order of the statuses is fixed.
          for (const _ of expected) statuses.push((await capped.client().upload(photo)).status);
          expect(statuses).toEqual(expected);
          capped.clock.now += HOUR;
          expect((await capped.client().upload(photo)).status).toBe(anHourLater);
        } finally {
          await capped.stop();
        }
      });
    },
  );

  describe('password resets', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService({}, engine);
    });
    afterAll(() => service.stop());

    it('are limited to 10 an hour per address and 100 an hour per account', async () => {
      const limited = await startService({ sleep: async () => undefined }, engine);
      try {
        const reset = (from: string, account: string) =>
          resetFrom(limited.url, from, account, `someone@${account.toLowerCase()}.example`);
        const fromOne: string[] = [];
        // Eleven different accounts from one address, so only the limit per address can refuse the
        // last.
        for (let n = 0; n < 11; n += 1) fromOne.push(await reset('127.0.0.2', `ACCOUNT${n}`));
        expect(fromOne.slice(0, 10)).toEqual(Array(10).fill('OK'));
        expect(fromOne[10]).toBe('ERROR: Too many password resets; try again later.');
        // The same account as the first reset but from another address, which shows that the
        // refusal belonged to the address.
        expect(await reset('127.0.0.3', 'ACCOUNT0')).toBe('OK');

        const forOne: string[] = [];
        for (let address = 0; address < 101; address += 1)
          forOne.push(await reset(`127.0.1.${Math.floor(address / 10)}`, 'TOLLAND'));
        expect(forOne.filter((text) => text === 'OK')).toHaveLength(100);
        expect(forOne[100]).toMatch(/^ERROR: Too many password resets/);
        limited.clock.now += HOUR;
        expect(await reset('127.0.1.0', 'TOLLAND')).toBe('OK');
      } finally {
        await limited.stop();
      }
    });

    it('answers a pair of nobody like a known pair, and mails one user at most 3 times an hour', async () => {
      const client = service.client();
      // The answer is the same OK as for a real user, and only the empty outbox tells them apart,
      // so a caller cannot find out which addresses exist.
      expect(await client.resetPassword('TOLLAND', 'nobody@tolland.example')).toBe('OK');
      expect((await stored(service)).outbox).toHaveLength(0);
      const answers: string[] = [];
      for (let reset = 0; reset < 4; reset += 1)
        answers.push(await client.resetPassword('TOLLAND', 'checker@tolland.example'));
      expect(answers).toEqual(['OK', 'OK', 'OK', 'OK']);
      // The fourth reset was answered OK but not mailed, so the limit too stays hidden from the
      // caller.
      expect((await stored(service)).outbox).toHaveLength(3);
      service.clock.now += HOUR;
      expect(await client.resetPassword('TOLLAND', 'checker@tolland.example')).toBe('OK');
      expect((await stored(service)).outbox).toHaveLength(4);
    });
  });

  describe('guesses sent at once', () => {
    it('are counted one by one, each waiting its turn, and those due past 30 s are refused', async () => {
      // The waits are recorded, not waited, and the clock stands still: all 50 are under way at once.
      const waits: number[] = [];
      const service = await startService(
        {
          sleep: async (ms) => {
            waits.push(ms);
          },
        },
        engine,
      );
      try {
        const guesser = service.client('MERIX', 'checker', 'a-guess');
        // A refusal can come at either step. When the token request itself is refused there is no
        // challenge to build a token from, so that text is the answer.
        const guess = async () => {
          const challenge = await guesser.requestToken();
          if (challenge.startsWith('ERROR:')) return challenge;
          const token = guesser.tokenFor(challenge);
          return (await guesser.send('VERIFY.USER', token, hexEncode(guesser.body('')))).text;
        };
        const answers = await Promise.all(Array.from({ length: 50 }, guess));
        // Few challenges: five free (a few more when a wrong token finds its challenge used up by
        // another's, which counts no failure), then as far apart as one guesser's one at a time.
        const refused = answers.filter(
          (text) => text === 'ERROR: Too many failed sign-ins; try again later.',
        );
        expect(refused.length).toBeGreaterThanOrEqual(35);
        expect(answers.every((text) => text.startsWith('ERROR: '))).toBe(true);
        // The turns queue up behind each other: delays of 1, 2, 4 and 8 seconds fall due at 1, 3,
        // 7 and 15 seconds. The next, 16 seconds more, would be due at 31, past the 30 allowed,
        // and is refused instead of waited for.
        expect(waits).toEqual([1000, 3000, 7000, 15_000]);
      } finally {
        await service.stop();
      }
    });
  });

  describe('a forwarded client address', () => {
    it.each([
      ['from a trusted proxy, is the client’s', ['127.0.0.1'], '10.9.9.9'],
      ['from anyone else, is ignored', [], '127.0.0.1'],
    ])('%s', async (_, trustedProxies, address) => {
      const log = capturedLog();
      const service = await startService({ logger: { stream: log.stream }, trustedProxies }, engine);
      try {
        const client = service.client();
        const forwarded = { 'x-forwarded-for': '10.9.9.9' };
        await client.post('action=REQUEST.TOKEN', 'MERIX*checker', forwarded);
        // A made-up token that is not computed from the challenge, sent to provoke the failure
        // whose log line is examined.
        await client.post(
          `action=VERIFY.USER&token=${'0'.repeat(32)}`,
          hexEncode(client.body('')),
          forwarded,
        );
        const failure = log
          .text()
          .split('\n')
          .find((line) => line.includes('sign-in failed'));
        // If no such line was logged, the empty object fails the comparison with a readable
        // message instead of a parse error.
        expect(JSON.parse(failure ?? '{}')).toMatchObject({ username: 'checker', address });
      } finally {
        await service.stop();
      }
    });
  });
});
