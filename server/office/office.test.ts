/*
 * Runs the console's sign-in throttle directly, and then the whole service over HTTP, once per
 * database engine. Each service block starts one service in beforeAll. Its tests share that
 * service's database and its hand-moved clock, so a session or submission made by one test is
 * still there for the next. Office clients act as browsers, holding a cookie and a form token,
 * while protocol clients send the vehicle records the console then shows. Some tests build on what
 * an earlier one in their block stored, so the order inside a block matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStores, type Stores } from '../db';
import type { GroupCommit } from '../db/group-commit';
import { passwordDigest } from '../protocol/digest';
import { ENGINES, freshShared } from '../test/engines';
import { OfficeClient } from '../test/office-client';
import { ProtocolClient } from '../test/protocol-client';
import { damageRecord, statusRecord } from '../test/records';
import { DEMO_PASSWORD, startService, type TestService } from '../test/service';
import { SMALL_JPEG } from '../test/small-jpeg';
import { SignInThrottle } from './throttle';

/**
 * One minute in milliseconds, the unit of the throttle settings and of the clocks that the tests
 * move by hand.
 */
const MINUTE = 60_000;

/**
 * Keeps the order the service answers in. Callers pick vehicles by position, such as regs[0], and
 * rely on one answer for both the id and its depot.
 */
async function fleet(client: ProtocolClient): Promise<{ id: string; depot: string }[]> {
  return (await client.callJson<{ vehicles: { id: string; depot: string }[] }>('TRANSPORT.FLEET.GET', 'NULL'))
    .vehicles;
}

async function registrations(client: ProtocolClient): Promise<string[]> {
  return (await fleet(client)).map((vehicle) => vehicle.id);
}

/**
 * Signs in as the account's demo office user and checks for the redirect, so a failed sign-in
 * shows up here and not in a later step. No console page is loaded yet: a test that goes on to
 * post a form gets a page first, because the client takes its form token from there.
 */
async function officeOf(service: TestService, account: string): Promise<OfficeClient> {
  const office = new OfficeClient(service.url);
  const answer = await office.signIn(account, 'office', DEMO_PASSWORD);
  expect(answer.status).toBe(303);
  return office;
}

/** The submission ids a list page links to, in page order. */
const listedIds = (html: string): number[] =>
  [...html.matchAll(/class="rowlink" href="\/office\/submissions\/(\d+)"/g)].map((match) => Number(match[1]));
/** The message a page shows in its alert. */
const alertOf = (html: string): string | null => /role="alert">([^<]*)</.exec(html)?.[1] ?? null;
/**
 * The path of the next older page, or null on the last one, which is what ends a paging loop. The
 * link is written in HTML, so its &amp; has to become & again before the path can be requested.
 */
const olderLink = (html: string): string | null =>
  /href="([^"]+)" rel="next"/.exec(html)?.[1]?.replaceAll('&amp;', '&') ?? null;

describe.each(ENGINES)('console sign-in throttle on %s', (kind) => {
  // A throttle over fresh shared state, with a clock that starts at 0 and moves only when a test
  // changes it. Waits can then be compared exactly, and no test has to sleep.
  async function throttleOf(maxMs: number) {
    // An object rather than a bare number: the throttle reads clock.now through the closure, so a
    // later change by the test reaches it.
    const clock = { now: 0 };
    const [shared] = (await freshShared(kind)) as [GroupCommit];
    const throttle = new SignInThrottle(() => clock.now, shared, {
      baseMs: 500,
      maxMs,
      forgetMs: 15 * MINUTE,
    });
    return { clock, throttle };
  }

  // With a base of 500 ms the waits run 0, 500, 1,000, 2,000 and 4,000. The sixth would be 8,000
  // but is held at the 4,000 limit.
  it('doubles the wait from each failure up to its limit, and forgets failures after a quiet spell', async () => {
    const { clock, throttle } = await throttleOf(4_000);
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure += 1) {
      // A new address each round keeps the count per address out of the result, so the waits
      // measured belong to the name alone.
      const address = `address ${failure}`;
      const due = await throttle.attempt('a', address);
      waits.push(due);
      // Moves the clock by exactly the wait that was told. The second attempt must then be let in,
      // which shows that the wait ends on its last millisecond and that being turned away did not
      // lengthen it.
      clock.now += due;
      if (due > 0) expect(await throttle.attempt('a', address)).toBe(0);
      // Told only the address. The name's run grows from the attempt that was let in, and stands
      // until a success clears it.
      await throttle.failed(address);
    }
    expect(waits).toEqual([0, 500, 1_000, 2_000, 4_000, 4_000]);
    clock.now += 15 * MINUTE;
    expect(await throttle.attempt('a', 'x')).toBe(0);
    // The clock stands still from here to the next attempt. The attempt just let in would make the
    // name wait again, so the 0 that follows comes from the success having cleared its run.
    await throttle.succeeded('a');
    expect(await throttle.attempt('a', 'y')).toBe(0);
  });

  // The clock stays at 0 throughout. Each of the five names is used once and so has no wait of its
  // own, which leaves the address as the only reason for the sixth attempt's 500 ms.
  it('turns an address away after five failures whatever the names, and not another address', async () => {
    const { throttle } = await throttleOf(8_000);
    for (const name of ['a', 'b', 'c', 'd', 'e']) {
      expect(await throttle.attempt(name, 'x')).toBe(0);
      await throttle.failed('x');
    }
    expect(await throttle.attempt('f', 'x')).toBe(500);
    // The same name gets in from another address at the same moment, so being turned away at the
    // first address did not count against the name.
    expect(await throttle.attempt('f', 'y')).toBe(0);
    // A success ends the name's run, and leaves the address's.
    await throttle.succeeded('e');
    // The two answers separate the two counts: the name e has no run left after its success, yet
    // the address x still holds its five failures.
    expect(await throttle.attempt('e', 'x')).toBe(500);
    expect(await throttle.attempt('e', 'y')).toBe(0);
  });

  // Letting an attempt in has to be decided in the state both instances share. If each kept its
  // own count, two of the ten attempts would get 0, one at each instance.
  it('lets one of parallel attempts for a name in, at any of two instances', async () => {
    const clock = { now: 0 };
    const instances = (await freshShared(kind, 2)).map(
      (shared) =>
        new SignInThrottle(() => clock.now, shared, { baseMs: 500, maxMs: 8_000, forgetMs: 15 * MINUTE }),
    );
    // The attempts alternate between the instances and each has its own address, so only the
    // common name can hold them back.
    const dues = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        (instances[index % 2] as SignInThrottle).attempt('a', `address ${index}`),
      ),
    );
    // Which attempt wins is not fixed, so the waits are sorted before comparing. The comparator is
    // needed because sort() without one orders numbers as text. All nine losers are told the first
    // step, 500 ms, so turned-away attempts do not push the wait up for one another.
    expect(dues.sort((a, b) => a - b)).toEqual([0, ...Array(9).fill(500)]);
  });
});

/** Every test of the console's service runs on each engine, each service over a fresh database. */
describe.each(ENGINES)('the office console on %s', (engine) => {
  describe('office console sign-in', () => {
    let service: TestService;
    beforeAll(async () => {
      // The idle time is set here because a test below steps right up to it. The throttle's waits
      // are cut to 4 ms at the longest, so that tests which fail on purpose can get past them with
      // a tiny move of the clock.
      service = await startService(
        {
          officeIdleMs: 30 * MINUTE,
          officeThrottle: { baseMs: 1, maxMs: 4, forgetMs: MINUTE },
        },
        engine,
      );
    });
    afterAll(() => service.stop());

    it('sends a visitor without a session to the sign-in page, and back after signing in', async () => {
      const office = new OfficeClient(service.url);
      const first = await office.get('/office/vehicles');
      expect(first.status).toBe(303);
      expect(first.location).toBe('/office/sign-in?next=%2Foffice%2Fvehicles');
      const page = await office.get('/office/sign-in?next=%2Foffice%2Fvehicles');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'none'");
      // The account and user name are typed in another case than the MERIX and office used
      // elsewhere, so this also shows that sign-in ignores case.
      const signedIn = await office.post('/office/sign-in', {
        account: 'merix',
        username: 'Office',
        password: DEMO_PASSWORD,
        next: '/office/vehicles',
      });
      expect(signedIn.status).toBe(303);
      expect(signedIn.location).toBe('/office/vehicles');
      // Searches all the cookies set, since the answer may carry others. The pattern is anchored
      // at both ends: an attribute added, dropped or moved fails the test, as does a session value
      // shorter than 40 characters.
      expect(signedIn.headers.getSetCookie()).toContainEqual(
        expect.stringMatching(/^office_session=[\w-]{40,}; Path=\/office; HttpOnly; SameSite=Strict$/),
      );
      const vehicles = await office.get('/office/vehicles');
      expect(vehicles.status).toBe(200);
      expect(vehicles.text).toContain('Helen Ashworth');
      expect(vehicles.text).toContain('Merix Parcels');
    });

    it('serves the style sheet and pictures the sign-in page links to without a session', async () => {
      const office = new OfficeClient(service.url);
      const page = await office.get('/office/sign-in');
      const linked = [...page.text.matchAll(/(?:href|src)="(\/office\/(?:assets|images)\/[^"]+)"/g)].map(
        (match) => match[1] as string,
      );
      // Guards the loop below: if the pattern stopped matching the page, the list would be empty
      // and the loop would check nearly nothing.
      expect(linked).toContain('/office/assets/office.css');
      // The set drops files that the page links to more than once. The schematic is added by hand
      // so that its folder is covered whatever the sign-in page links to.
      for (const path of [...new Set(linked), '/office/schematics/tractor-front.svg']) {
        // Comparing the path along with the status makes a failure name the file that was refused.
        expect([path, (await office.get(path)).status]).toEqual([path, 200]);
      }
    });

    it('never sends a visitor on to another site after signing in', async () => {
      // An absolute address, one starting with two slashes, which a browser reads as another host,
      // and the sign-in page itself, which would send a signed-in user back to the form. All three
      // fall back to the console's start page.
      for (const next of ['https://example.com/', '//example.com/office/', '/office/sign-in']) {
        const answer = await new OfficeClient(service.url).signIn('MERIX', 'office', DEMO_PASSWORD, next);
        expect(answer.location).toBe('/office/');
      }
    });

    it('ends the session at the service on sign-out: the old cookie no longer opens anything', async () => {
      const office = await officeOf(service, 'MERIX');
      await office.get('/office/');
      // Kept aside and put back after signing out, as a copy of the cookie would be. The redirect
      // at the end then shows that the session ended at the service and was not just dropped by
      // the client.
      const cookie = office.cookie;
      const out = await office.post('/office/sign-out', {});
      expect(out.status).toBe(303);
      expect(out.location).toBe('/office/sign-in');
      office.cookie = cookie;
      expect((await office.get('/office/')).status).toBe(303);
    });

    it('refuses a form that does not carry the token of a console page, the sign-in form included', async () => {
      // The right password goes with each forged form, so the 403 can only come from the token
      // check.
      const form = { account: 'MERIX', username: 'office', password: DEMO_PASSWORD };
      // Each entry spoils one thing about a visitor that has already loaded the sign-in page. A
      // token counts only together with the cookie of the visitor it was given to: the second case
      // swaps the token, the third drops the cookie and keeps the token.
      const forged: [string, (visitor: OfficeClient) => Promise<void>][] = [
        ['no token', async () => {}],
        [
          'the token of another visitor',
          async (visitor) => {
            const other = new OfficeClient(service.url);
            await other.get('/office/sign-in');
            visitor.token = other.token;
          },
        ],
        [
          'no form secret',
          async (visitor) => {
            visitor.cookie = '';
          },
        ],
      ];
      for (const [what, forge] of forged) {
        const visitor = new OfficeClient(service.url);
        await visitor.get('/office/sign-in');
        await forge(visitor);
        // Turning the client's own token off leaves the form exactly as written here: without a
        // _csrf field in the first case, and with the visitor's current token in the other two.
        const answer = await visitor.post(
          '/office/sign-in',
          what === 'no token' ? form : { _csrf: visitor.token, ...form },
          { token: false },
        );
        expect(answer.status, what).toBe(403);
        expect(answer.text, what).toContain('did not come from a page of the console');
        expect(
          answer.headers.getSetCookie().some((line) => line.startsWith('office_session=')),
          what,
        ).toBe(false);
      }

      const office = await officeOf(service, 'MERIX');
      await office.get('/office/');
      // The page loaded before and the 200 after show that the session was good and outlived the
      // refusal: a forged form cannot sign the user out.
      expect((await office.post('/office/sign-out', {}, { token: false })).status).toBe(403);
      expect((await office.get('/office/')).status).toBe(200);
    });

    it("refuses a signed-in form with another session's token or the sign-in page's, and keeps the session", async () => {
      const office = await officeOf(service, 'MERIX');
      // A second session of the same user, loaded once so that it holds a token. It shows that
      // tokens belong to a session and not to a user.
      const again = await officeOf(service, 'MERIX');
      await again.get('/office/');
      const visitor = new OfficeClient(service.url);
      await visitor.get('/office/sign-in');
      const tokens: [string, string][] = [
        ['a token of another session of the same user', again.token],
        ["the sign-in page's token", visitor.token],
        ['an empty token', ''],
      ];
      for (const [what, token] of tokens) {
        office.token = token;
        const answer = await office.post('/office/sign-out', {});
        expect(answer.status, what).toBe(403);
        expect(answer.text, what).toContain('did not come from a page of the console');
        // Besides showing that the session still works, loading the page gives the client a good
        // token again. The sign-out after the loop relies on that, as the last token tried was
        // empty.
        expect((await office.get('/office/')).status, what).toBe(200);
      }
      expect((await office.post('/office/sign-out', {})).status).toBe(303);
      // Signing out ended only the session that asked for it; the user's other session goes on.
      expect((await again.get('/office/')).status).toBe(200);
    });

    it('sends the safety headers with every answer: pages, pictures, redirects and refusals', async () => {
      const office = await officeOf(service, 'MERIX');
      const visitor = new OfficeClient(service.url);
      // Covers pages, a static file, a redirect and a refusal, with and without a session, since
      // the headers have to be on all of these and not just on rendered pages.
      const answers = [
        ['a page', await office.get('/office/')],
        ['an unknown page', await office.get('/office/nowhere')],
        ['the style sheet', await visitor.get('/office/assets/office.css')],
        ['the sign-in page', await visitor.get('/office/sign-in')],
        ['a redirect to it', await visitor.get('/office/vehicles')],
        ['a refused form', await office.post('/office/sign-out', {}, { token: false })],
      ] as const;
      for (const [what, answer] of answers) {
        expect(answer.headers.get('content-security-policy'), what).toContain("frame-ancestors 'none'");
        expect(answer.headers.get('x-content-type-options'), what).toBe('nosniff');
        expect(answer.headers.get('x-frame-options'), what).toBe('SAMEORIGIN');
        expect(answer.headers.get('referrer-policy'), what).toBe('no-referrer');
        // The service speaks plain HTTP here: telling browsers to insist on HTTPS would lock them out.
        expect(answer.headers.get('strict-transport-security'), what).toBeNull();
      }
    });

    it('ends a session after the idle time, and not while it is used', async () => {
      const office = await officeOf(service, 'MERIX');
      // The idle time is 30 minutes. The use after 29 starts it afresh, so the session still opens
      // at 58 minutes from sign-in. After that a gap of exactly 30 minutes ends it, so the limit
      // itself already counts as idle.
      service.clock.now += 29 * MINUTE;
      expect((await office.get('/office/')).status).toBe(200);
      service.clock.now += 29 * MINUTE;
      expect((await office.get('/office/')).status).toBe(200);
      service.clock.now += 30 * MINUTE;
      expect((await office.get('/office/')).status).toBe(303);
    });

    it('ends a session after 12 hours, however busy', async () => {
      const office = await officeOf(service, 'MERIX');
      // Steps of 25 minutes stay under the 30 minute idle time, so only the total age can end the
      // session. The last step inside the loop is at 700 minutes; the one after it reaches 725,
      // past the 720 that make 12 hours.
      for (let minutes = 25; minutes < 12 * 60; minutes += 25) {
        service.clock.now += 25 * MINUTE;
        expect((await office.get('/office/')).status, `after ${minutes} minutes`).toBe(200);
      }
      service.clock.now += 25 * MINUTE;
      expect((await office.get('/office/')).status).toBe(303);
    });

    it('keeps sessions across a restart of the service', async () => {
      const office = await officeOf(service, 'BRENSTAD');
      await service.restart();
      // A new client takes the service's address as it is after the restart and brings only the
      // old cookie. The page can open only if the session was stored outside the stopped service.
      const again = new OfficeClient(service.url);
      again.cookie = office.cookie;
      const page = await again.get('/office/');
      expect(page.status).toBe(200);
      expect(page.text).toContain('Brenstad Express');
    });

    describe('a session whose user changes', () => {
      let stores: Stores;
      // Numbers the users made here, so that each call adds a user name not yet taken in the
      // shared database.
      let made = 0;
      beforeAll(async () => {
        // The service's database through a connection of its own, as another process would change it.
        stores = await openStores(service.storage);
      });
      afterAll(() => stores.engine.close());

      /** A new office user of MERIX, signed in. */
      async function signedInUser(): Promise<{ id: number; office: OfficeClient }> {
        made += 1;
        const username = `office-${made}`;
        await stores.users.addUser(
          {
            account: 'MERIX',
            username,
            name: `Office ${made}`,
            email: `${username}@merix.example`,
            role: 'OFFICE',
            passwordDigest: passwordDigest(DEMO_PASSWORD),
          },
          service.clock.now,
        );
        const office = new OfficeClient(service.url);
        expect((await office.signIn('MERIX', username, DEMO_PASSWORD)).status).toBe(303);
        // Opens a page before anything changes, so that the later redirect can be put down to the
        // change and not to a session that never worked.
        expect((await office.get('/office/')).status).toBe(200);
        // The id is looked up by name because the changes below address the user's row by it.
        return { id: (await stores.users.find('MERIX', username))?.id as number, office };
      }

      // Each change is written through the test's own connection, so the service is not told of
      // it. It has to notice from the stored user at the next request.
      it.each([
        [
          'gets a new password',
          (id: number) => stores.users.setPassword(id, passwordDigest('new-pass-2'), 0),
        ],
        [
          'loses the office role',
          (id: number) =>
            stores.engine.db.updateTable('users').set({ role: 'CHECKER' }).where('id', '=', id).execute(),
        ],
        ['is removed', (id: number) => stores.engine.db.deleteFrom('users').where('id', '=', id).execute()],
      ])('ends at once when the user %s', async (_change, change) => {
        // A second user of the same account, left alone: the change must end the sessions of the
        // changed user only.
        const other = await signedInUser();
        const { id, office } = await signedInUser();
        await change(id);
        expect((await office.get('/office/')).status).toBe(303);
        expect((await other.office.get('/office/')).status).toBe(200);
      });
    });

    it('gives one answer for a wrong password, an unknown user and a tablet user’s right password', async () => {
      const office = new OfficeClient(service.url);
      // A wrong password, an unknown name, an unknown account, and three users whose password is
      // right but who are not office users. One status and one message for all of them keep the
      // answer from telling which part was wrong.
      for (const [account, username, password] of [
        ['MERIX', 'office', 'not-the-password'],
        ['MERIX', 'nobody', DEMO_PASSWORD],
        ['NOSUCH', 'office', DEMO_PASSWORD],
        ['MERIX', 'checker', DEMO_PASSWORD],
        ['MERIX', 'auditor', DEMO_PASSWORD],
        ['MERIX', 'linehaul', DEMO_PASSWORD],
      ] as const) {
        // Past the wait the earlier failures from this address earned.
        service.clock.now += 4;
        const answer = await office.signIn(account, username, password);
        expect([username, answer.status, alertOf(answer.text)]).toEqual([
          username,
          401,
          'The account, user name or password is not right, or the user is not an office user.',
        ]);
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
      expect((await office.get('/office/')).status).toBe(303);
    });
  });

  describe('sign-in throttle', () => {
    let service: TestService;
    beforeAll(async () => {
      // Leaves the throttle at the service's own settings, in a service of its own, so that the
      // failures here do not hold up sign-ins in other tests.
      service = await startService({}, engine);
    });
    afterAll(() => service.stop());

    it('answers parallel guesses at once, and the owner signs in after one step of the wait', async () => {
      const guesses = await Promise.all(
        Array.from({ length: 10 }, (_, guess) =>
          new OfficeClient(service.url).signIn('HALVORN', 'office', `guess-${guess}`),
        ),
      );
      // One guess is let through and found wrong, 401. The other nine are turned away with 429
      // before it matters what password they carry.
      expect(guesses.map((answer) => answer.status).sort()).toEqual([401, ...Array(9).fill(429)]);
      const turnedAway = guesses.find((answer) => answer.status === 429);
      // The wait is 500 ms, yet the page and the header both say 1: they count whole seconds,
      // rounded up so that nobody is sent back too early.
      expect(alertOf(turnedAway?.text ?? '')).toBe('Too many attempts, try again in 1 second.');
      expect(turnedAway?.headers.get('retry-after')).toBe('1');

      const owner = new OfficeClient(service.url);
      // Even the right password is refused during the wait. The 500 ms added next are enough to
      // get in, so neither this attempt nor the nine turned-away guesses made the wait longer.
      expect((await owner.signIn('HALVORN', 'office', DEMO_PASSWORD)).status).toBe(429);
      service.clock.now += 500;
      expect((await owner.signIn('HALVORN', 'office', DEMO_PASSWORD)).status).toBe(303);
    });
  });

  describe('office console data', () => {
    let service: TestService;
    let merix: OfficeClient;
    let halvorn: OfficeClient;
    let checkId: number;
    let photo: string;
    let regs: string[];

    beforeAll(async () => {
      service = await startService({}, engine);
      const checker = service.client();
      regs = await registrations(checker);
      photo = (await checker.upload(SMALL_JPEG)).json.files?.[0]?.name as string;
      // The one check that several tests below look at: one new damage, one photo and a driver's
      // signature drawn as a plain stroke. It uses the first vehicle; tests that send more take
      // other vehicles and so leave this one's record alone.
      await checker.call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({
          registration: regs[0] as string,
          added: [
            {
              type: 'dent',
              view: 'front',
              x: '50.00',
              y: '40.00',
              box: ['45.00', '35.00', '10.00', '10.00'],
            },
          ],
          driverSignature:
            '<svg xmlns="http://www.w3.org/2000/svg" width="159" height="67"><path d="M 1 2 C 3 4 5 6 7 8" style="stroke:black; stroke-width:1.5; fill:none" /></svg>',
          driverPrintName: 'Sam Driver',
        }),
        [photo],
      );
      merix = await officeOf(service, 'MERIX');
      halvorn = await officeOf(service, 'HALVORN');
      // It is the only submission so far, so the first link on the list is its own.
      const [listed] = listedIds((await merix.get('/office/')).text);
      checkId = listed as number;
    });
    afterAll(() => service.stop());

    it("shows an account's own submission, photo and signatures", async () => {
      const detail = await merix.get(`/office/submissions/${checkId}`);
      expect(detail.status).toBe(200);
      expect(detail.text).toContain(regs[0]);
      const image = await merix.request(`/office/photos/${photo}`);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/jpeg');
      // Never kept in the browser's cache, where it would outlive the session on a shared PC.
      expect(image.headers.get('cache-control')).toBe('private, no-store');
      for (const owner of ['checker', 'driver']) {
        const signature = await merix.get(`/office/submissions/${checkId}/signatures/${owner}`);
        expect(signature.status).toBe(200);
        expect(signature.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
        expect(signature.text).toMatch(/^<svg/);
        expect(signature.headers.get('cache-control')).toBe('private, no-store');
      }
    });

    it('lists each submission with its photos counted and a flag where the service could not apply all of it', async () => {
      const checker = service.client();
      // A photo name that was never uploaded. The service takes the check all the same but cannot
      // attach the picture, which is what earns the row its flag.
      const unknown = '20251119-0000000000000000000000aa.jpg';
      await checker.call('TRANSPORT.VEHICLE.DAMAGE', damageRecord({ registration: regs[2] as string }), [
        unknown,
      ]);
      const page = (await merix.get('/office/')).text;
      // The list is newest first, so the check just sent is at the top, even though the clock has
      // not moved since the earlier one.
      const [noted] = listedIds(page);
      // Cuts out the one table row that links to a submission. The lookahead stops the match from
      // running over the end of a row, or it would begin at the first row of the table and take in
      // the rows between. The quote after the id keeps 12 from matching 123, and blanks are
      // collapsed so that the page's line breaks do not matter.
      const rowOf = (id: number | undefined) =>
        (
          new RegExp(`<tr>((?:(?!</tr>)[\\s\\S])*?/office/submissions/${id}"[\\s\\S]*?)</tr>`).exec(
            page,
          )?.[1] ?? ''
        ).replace(/\s+/g, ' ');
      expect(rowOf(checkId)).toContain('<td class="num">1</td>');
      expect(rowOf(checkId)).not.toContain('Notes');
      // Counts the photos the check names, so the one that was never uploaded is included.
      expect(rowOf(noted)).toContain('<td class="num">1</td>');
      expect(rowOf(noted)).toContain('title="The service could not apply all of it">Notes</span>');
    });

    it('shows a signature that is not a plain stroke drawing as "signature not shown", and never serves it', async () => {
      const checker = service.client();
      await checker.call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({
          registration: regs[1] as string,
          driverSignature: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
          driverPrintName: 'Mal Ware',
        }),
      );
      const [id] = listedIds((await merix.get('/office/')).text);
      const detail = await merix.get(`/office/submissions/${id}`);
      expect(detail.text).toContain('signature not shown');
      expect(detail.text).not.toContain('<script>');
      // Only the driver's drawing is held back; the checker's signature on the same submission is
      // still linked.
      expect(detail.text).toContain(`/office/submissions/${id}/signatures/checker`);
      expect(detail.text).not.toContain(`/office/submissions/${id}/signatures/driver`);
      // Asking for the drawing directly must fail too: leaving the link out of the page would not
      // stop a typed address.
      expect((await merix.get(`/office/submissions/${id}/signatures/driver`)).status).toBe(404);
    });

    // Each pair holds something that belongs to MERIX and something that does not exist, both
    // asked for by HALVORN. Equal status and equal text mean that the answer does not give away
    // that the first one exists.
    it("answers another account's submission, photo and signature exactly as unknown ones", async () => {
      const pairs = [
        [`/office/submissions/${checkId}`, '/office/submissions/999999'],
        [`/office/photos/${photo}`, '/office/photos/20251119-000000000000000000000000.jpg'],
        [
          `/office/submissions/${checkId}/signatures/checker`,
          '/office/submissions/999999/signatures/checker',
        ],
        [`/office/vehicles/${encodeURIComponent(regs[0] as string)}`, '/office/vehicles/NO%20SUCH'],
      ] as const;
      for (const [theirs, unknown] of pairs) {
        const [a, b] = [await halvorn.get(theirs), await halvorn.get(unknown)];
        expect(a.status).toBe(404);
        expect(b.status).toBe(404);
        // Every page carries a form token of its own.
        const untokened = (html: string) => html.replace(/name="_csrf" value="[^"]+"/, '');
        expect(untokened(a.text)).toBe(untokened(b.text));
      }
      expect(listedIds((await halvorn.get('/office/')).text)).not.toContain(checkId);
      // Filtering by the other account's registration must not bring its check up either. The
      // closing quote keeps a longer id that starts with the same digits from matching.
      expect((await halvorn.get(`/office/?reg=${encodeURIComponent(regs[0] as string)}`)).text).not.toContain(
        `/office/submissions/${checkId}"`,
      );
    });

    it('refuses query parameters of the wrong kind with a message that says what is wanted', async () => {
      // The addresses are written percent-encoded, so 30%2F02%2F2025 is 30/02/2025: rightly
      // written, but no day of the calendar. The messages are looked for as the page's HTML holds
      // them, with quotes as &quot;.
      const cases: [string, string][] = [
        ['/office/?kind=lorry', 'There is no kind &quot;lorry&quot;'],
        ['/office/?from=30%2F02%2F2025', 'is not a date: write it as dd/mm/yyyy'],
        ['/office/?from=20%2F11%2F2025&to=19%2F11%2F2025', 'The from date is after the to date.'],
        ['/office/?depot=201', 'There is no depot &quot;201&quot; in your account.'],
        ['/office/?reg=%3Cscript%3E', 'A registration holds letters, digits and blanks only'],
        ['/office/?kind=check&kind=audit', 'Give &quot;kind&quot; once.'],
        ['/office/?after=yesterday', 'The page link is damaged'],
        ['/office/submissions/abc', 'A submission number is a whole number'],
      ];
      for (const [path, message] of cases) {
        const answer = await merix.get(path);
        expect(answer.status, path).toBe(400);
        expect(answer.text, path).toContain(message);
      }
      // The export checks its filter as the list does, but answers with plain quotes around the
      // value where the pages escape them.
      const csv = await merix.get('/office/submissions.csv?to=soon');
      expect(csv.status).toBe(400);
      expect(csv.text).toContain('The to date "soon" is not a date');
    });
  });

  describe('office console list', () => {
    let service: TestService;
    let office: OfficeClient;
    let regs: string[];
    let depots: Map<string, string>;
    // What was sent and when. The expected counts of the tests below are worked out from this
    // instead of being written down.
    const sent: { reg: string; status: string; at: number }[] = [];

    beforeAll(async () => {
      service = await startService({}, engine);
      const checker = service.client();
      const vehicles = (await fleet(checker)).slice(0, 40);
      regs = vehicles.map((vehicle) => vehicle.id);
      depots = new Map(vehicles.map((vehicle) => [vehicle.id, vehicle.depot]));
      // 120 different status reports (an exact repeat would not be stored again) over two days,
      // three at a time sharing a received time.
      for (let index = 0; index < 120; index += 1) {
        // Moves the clock on the first of each three reports, 40 times in all. The first and last
        // report are then 39 × 47 = 1,833 minutes apart, a little over 30 hours, so the reports
        // cross midnight.
        if (index % 3 === 0) service.clock.now += 47 * MINUTE;
        // With 40 vehicles and 3 statuses, a pair of both comes round again only after 120
        // reports, so none repeats. Vehicle 1, for example, gets ROAD at 1, DEPOT at 41 and SHOP
        // at 81.
        const reg = regs[index % regs.length] as string;
        const status = ['SHOP', 'ROAD', 'DEPOT'][index % 3] as string;
        const answer = await checker.call('TRANSPORT.VEHICLE.STATUS', statusRecord(reg, status));
        expect(answer).toBe('OK');
        sent.push({ reg, status, at: service.clock.now });
      }
      // Signed in only after the loop: it moves the clock by more than a day, and a session made
      // before it would have run past its 12 hours.
      office = await officeOf(service, 'MERIX');
    });
    afterAll(() => service.stop());

    it('pages newest first on the received time, every submission exactly once', async () => {
      const seen: number[] = [];
      let path: string | null = '/office/';
      let pages = 0;
      // Follows the page's own links instead of building addresses. At 50 rows a page the 120
      // reports make pages of 50, 50 and 20, and the last has no older link.
      while (path) {
        const page = await office.get(path);
        expect(page.status).toBe(200);
        seen.push(...listedIds(page.text));
        path = olderLink(page.text);
        pages += 1;
      }
      expect(pages).toBe(3);
      expect(seen).toHaveLength(120);
      // Together with the length this shows that nothing was skipped or shown twice where a page
      // break falls among reports sharing a received time.
      expect(new Set(seen).size).toBe(120);
      // Ids grow with the received time, and ties keep the id order, so newest first is descending.
      expect(seen).toEqual([...seen].sort((a, b) => b - a));
    });

    it('exports the CSV of what the filter shows, formulas defused', async () => {
      const reg = regs[1] as string;
      // The registration is typed in lower case and without its blank, and still has to find the
      // vehicle.
      const answer = await office.get(
        `/office/submissions.csv?kind=status&reg=${encodeURIComponent(reg.toLowerCase().replace(' ', ''))}`,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(answer.headers.get('content-disposition')).toMatch(
        /^attachment; filename="submissions-merix-\d{8}\.csv"$/,
      );
      const lines = answer.text.trim().split('\n');
      expect(lines[0]).toBe(
        'Received,Kind,Registration,Trailer,Depot,User,Device,Photos,New damage,Repaired damage,Defect,Defect details,Check notes,Failed answers,Audit score,Audit maximum,Status,Not applied by the service,Submission',
      );
      // Three reports, as 120 are spread evenly over 40 vehicles; the export adds one line for the
      // header.
      const expected = sent.filter((each) => each.reg === reg).length;
      expect(lines).toHaveLength(expected + 1);
      expect(lines.slice(1).every((line) => line.includes(`,Status report,${reg},`))).toBe(true);

      // A device name that a spreadsheet would run as a formula if it reached the cell unchanged.
      const device = new ProtocolClient(
        service.url,
        { account: 'MERIX', username: 'checker', password: DEMO_PASSWORD },
        { name: '=HYPERLINK("x")' },
      );
      await device.call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({
          registration: regs[0] as string,
          added: [{ type: 'dent', view: 'front', x: '50', y: '40' }],
          notes: 'Keys with Müller',
        }),
      );
      // Read as bytes: a text decoder drops the byte-order mark that spreadsheets go by.
      const checks = await fetch(`${service.url}/office/submissions.csv?kind=check`, {
        headers: { cookie: office.cookie },
      });
      const bytes = Buffer.from(await checks.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = bytes.subarray(3).toString('utf8').trim().split('\n');
      // The header and one row: this check is the only one sent to this service. It stays in the
      // database and is counted by the last test of the block.
      expect(rows).toHaveLength(2);
      expect(rows[1]).toContain(`Vehicle check,${regs[0]},`);
      // The apostrophe put before the equals sign makes a spreadsheet read the name as text. As
      // the name holds quotes, the cell is quoted and its quotes are doubled. Then follow 0
      // photos, 1 new damage, 0 repaired, no defect and the notes; the four empty fields are the
      // failed answers, both audit columns and the status.
      expect(rows[1]).toContain(`"'=HYPERLINK(""x"")",0,1,0,no,,Keys with Müller,,,,,0,`);
    });

    it('filters by depot and by dates on the operator clock, both days included', async () => {
      // November in London is on UTC, so the UTC date is the operator's date.
      const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10).split('-').reverse().join('/');
      // In the order of sending, so the first entry is the oldest day and the last the newest, as
      // the query over the whole span needs.
      const days = [...new Set(sent.map((each) => dayOf(each.at)))];
      // With a single day, a filter that ignored its dates would pass the checks below as well.
      expect(days.length).toBeGreaterThan(1);
      // The number of rows without the header line. Asking for status reports only leaves out the
      // check that the export test stored.
      const lines = async (query: string) =>
        (await office.get(`/office/submissions.csv?kind=status&${query}`)).text.trim().split('\n').length - 1;
      for (const day of days) {
        expect(await lines(`from=${day}&to=${day}`)).toBe(
          sent.filter((each) => dayOf(each.at) === day).length,
        );
      }
      expect(await lines(`from=${days[0]}&to=${days.at(-1)}`)).toBe(120);
      const depot = depots.get(regs[0] as string) as string;
      expect(await lines(`depot=${depot}`)).toBe(
        sent.filter((each) => depots.get(each.reg) === depot).length,
      );
    });

    it('shows what each check found, keeps those that found something, counts the matches, 50 to 200 a page', async () => {
      // The found row must link to the vehicle of the check. The registration is encoded as it is
      // in a link, with its blank as %20.
      const vehicleCheck = new RegExp(`href="/office/vehicles/${encodeURIComponent(regs[0] as string)}">`);
      // Relies on the check sent by the export test, the one submission here that reports a
      // damage; the 120 status reports must not count as finds.
      const found = (await office.get('/office/?found=1')).text;
      expect(found).toContain('1 submission matches this filter');
      expect(listedIds(found)).toHaveLength(1);
      expect(found).toContain('<span class="chip chip-warn">1 new damage</span>');
      expect(found).toMatch(vehicleCheck);
      const reports = (await office.get('/office/?kind=status')).text;
      expect(reports).toContain('120 submissions match this filter');
      expect(reports).toMatch(/<span class="chip">(Body Shop|On Road|Other Depot)<\/span>/);
      // No number given means 50 rows. A page of 200 has room for everything stored: the 120
      // status reports and the one check, 121.
      for (const [rows, listed] of [
        ['', 50],
        ['100', 100],
        ['200', 121],
      ] as const) {
        expect([rows, listedIds((await office.get(`/office/?rows=${rows}`)).text).length]).toEqual([
          rows,
          listed,
        ]);
      }
      // A number that is not on offer is refused with the choices named, not rounded to the
      // nearest one.
      const refused = await office.get('/office/?rows=30');
      expect(refused.status).toBe(400);
      expect(alertOf(refused.text)).toBe('Show 50, 100, 200 rows to a page.');
    });
  });
});
