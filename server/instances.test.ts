/*
 * Runs several instances of the service over one database, on each engine in turn, and checks that
 * what one instance does counts at the others: challenges, failed sign-ins, limits, repeated
 * submissions, demo data and the console's filing. Instances share this process where a test hands
 * in its own sleep, clock or turn, and otherwise run in processes of their own. The tests of the
 * first two suites share their suite's database, so what one test stores is still there for the
 * next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from './db/engine';
import type { Schema } from './db/schema';
import { ENGINES, freshDatabase, type TestDatabase } from './test/engines';
import { OfficeClient } from './test/office-client';
import { hexEncode, ProtocolClient } from './test/protocol-client';
import { statusRecord } from './test/records';
import {
  DEMO_PASSWORD,
  startService,
  startServiceProcess,
  startServiceProcesses,
  type TestService,
} from './test/service';
import { readDatabase } from './test/shared-storage';

/** A token request at one instance and its call at the other; the call's answer. */
async function signInAcross(from: TestService, to: TestService, username: string, password: string) {
  // The asker makes the token from the challenge it was given and the caller only carries it, so
  // `to` has to judge an answer to a challenge that `from` issued.
  const asker = new ProtocolClient(from.url, { account: 'MERIX', username, password });
  const challenge = await asker.requestToken();
  const caller = new ProtocolClient(to.url, asker.credentials);
  return (await caller.send('VERIFY.USER', asker.tokenFor(challenge), hexEncode(caller.body('')))).text;
}

type Download = { vehicles: { id: string; sighist: { type?: string }[] }[] };

/** How many rows each of these tables holds. */
const rowCounts = (database: TestDatabase, tables: readonly (keyof Schema)[]) =>
  readDatabase(database.options, async (db) => {
    const counts = tables.map(async (table) => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type given to countAll is a claim to the compiler only; some drivers return a 64-bit
      // count as a string, which would not equal the numbers expected.
      return [table, Number(row.n)] as const;
    });
    return Object.fromEntries(await Promise.all(counts));
  });

/** How many submissions the console's index of registrations names. */
const filedRegistrations = (database: TestDatabase) =>
  readDatabase(database.options, async (db) => {
    // Distinct, because a submission named in several rows must count once.
    const row = await db
      .selectFrom('office_registrations')
      .select((eb) => eb.fn.count<number>('submission_id').distinct().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });

/**
 * Copies the one status report in the database until it holds `copies` in all, as an older
 * service would have left them for the console to file.
 */
async function copyReport(database: TestDatabase, copies: number): Promise<void> {
  const engine = await openEngine(database.options);
  try {
    // The recursion yields 1 to copies - 1, so 3000 adds 2999 rows to the one there. The join
    // multiplies the rows already stored, so the table must hold exactly one report, and `copies`
    // must be at least 2, since the row for 1 is made in any case. Adding n to the time and to the
    // repeat key keeps the copies apart from each other.
    await sql`WITH RECURSIVE copies(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM copies WHERE n < ${copies - 1})
     INSERT INTO submissions (received_at, account, username, action, data, device, attachments, record, notes, repeat_key)
     SELECT s.received_at + copies.n, s.account, s.username, s.action, s.data, s.device, s.attachments, s.record, s.notes, s.repeat_key || copies.n
     FROM submissions s, copies`.execute(engine.db);
  } finally {
    await engine.close();
  }
}

/** Every multi-instance test runs on each engine, each suite over a fresh database of its own. */
describe.each(ENGINES)('instances on %s', (engine) => {
  // Each starts services, one of them in a process of its own: slow on a busy machine.
  describe('two instances of the service over one database', { timeout: 60_000 }, () => {
    let database: TestDatabase;
    const sleeps: number[] = [];
    let first: TestService;
    let second: TestService;
    beforeAll(async () => {
      // Notes the pause asked for and returns at once, so no test really waits. Both instances
      // write to the same list, which shows a pause whichever of them makes it.
      const sleep = async (ms: number) => {
        sleeps.push(ms);
      };
      database = await freshDatabase(engine);
      first = await startService({ ...database.options, sleep });
      second = await startService({ ...database.options, sleep });
    });
    afterAll(async () => {
      await first.stop();
      await second.stop();
      await database.drop();
    });

    it('redeem at one the challenge issued by the other, once', async () => {
      const asker = first.client();
      const token = asker.tokenFor(await asker.requestToken());
      const caller = second.client();
      const answer = await caller.send('VERIFY.USER', token, hexEncode(caller.body('')));
      expect(JSON.parse(answer.text)).toMatchObject({ role: 'CHECKER' });
      // The second use goes to the instance that issued the challenge, which must know that the
      // other has redeemed it.
      const again = await asker.send('VERIFY.USER', token, hexEncode(asker.body('')));
      expect(again.text).toMatch(/^ERROR: Authentication failed/);
    });

    it('count the failed sign-ins made at both as one run', async () => {
      // Five free failures, alternating between the instances; the sixth token request waits, at either.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Attempts 0, 2 and 4 are verified at the second instance, 1 and 3 at the first. Neither
        // sees five failures by itself, so only a count they share can bring on the wait.
        const [from, to] = attempt % 2 === 0 ? [first, second] : [second, first];
        expect(await signInAcross(from, to, 'auditor', 'a-guess')).toMatch(/^ERROR: Authentication failed/);
      }
      // The list covers the whole suite, so this also needs the tests before it to have caused no
      // pause.
      expect(sleeps).toEqual([]);
      expect(await signInAcross(second, first, 'auditor', 'a-guess')).toMatch(
        /^ERROR: Authentication failed/,
      );
      expect(sleeps).toEqual([1000]);
    });

    it('give in a download its user’s change made through the other', async () => {
      const download = async (at: TestService) =>
        (await at.client().callJson<Download>('TRANSPORT.ALL.TRVC.VEHICLES')).vehicles;
      // Downloading here before the change gives this instance an earlier answer, which it must
      // not repeat afterwards.
      const vehicle = (await download(first))[0];
      if (!vehicle) throw new Error('no vehicle');
      expect(await second.client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(vehicle.id, 'SHOP'))).toBe(
        'OK',
      );
      const after = (await download(first)).find((each) => each.id === vehicle.id);
      expect(after?.sighist).not.toEqual(vehicle.sighist);
      expect(after?.sighist.some((entry) => entry.type === 'SHOP')).toBe(true);
    });

    it('give in a look-up at one a change made through the other at once', async () => {
      type LookUp = { vehicle: Download['vehicles'][number] };
      const { vehicles } = await first.client().callJson<Download>('TRANSPORT.FLEET.GET', 'NULL');
      const registration = vehicles[1]?.id ?? '';
      const lookUp = async () =>
        (await first.client().callJson<LookUp>('TRANSPORT.VEHICLE.GET', registration)).vehicle;
      // Without this check an entry that was there from the start would satisfy the last
      // expectation too.
      expect((await lookUp()).sighist.some((entry) => entry.type === 'ROAD')).toBe(false);
      expect(await second.client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(registration, 'ROAD'))).toBe(
        'OK',
      );
      expect((await lookUp()).sighist.some((entry) => entry.type === 'ROAD')).toBe(true);
    });

    it('count the password resets asked of both against one limit of the address', async () => {
      const answers: string[] = [];
      // Six requests go to the first instance and five to the second, each for another account.
      // Only a count across both passes ten, and waiting for each answer makes the eleventh the
      // refused one.
      for (let reset = 0; reset < 11; reset += 1)
        answers.push(
          await (reset % 2 === 0 ? first : second)
            .client()
            .resetPassword(`ACCOUNT${reset}`, 'pat@example.com'),
        );
      expect(answers).toEqual([...Array(10).fill('OK'), 'ERROR: Too many password resets; try again later.']);
    });
  });

  describe('an instance in another process over the same database', { timeout: 60_000 }, () => {
    let database: TestDatabase;
    let here: TestService;
    let there: Awaited<ReturnType<typeof startServiceProcess>>;
    beforeAll(async () => {
      database = await freshDatabase(engine);
      // Both on the real clock: the repeat window of records without a key is a span of time.
      here = await startService({ ...database.options, clock: Date.now });
      there = await startServiceProcess(database.options.dataDir, {
        databaseUrl: database.options.databaseUrl,
      });
    });
    afterAll(async () => {
      await there.stop();
      await here.stop();
      await database.drop();
    });

    it.each([
      ['with the same key', 'SHOP', { 'Idempotency-Key': 'same-report' }],
      ['without a key, from the same device', 'ROAD', {}],
    ])('stores identical submissions sent to both at once once, %s', async (_, status, headers) => {
      const { vehicles } = await here.client().callJson<Download>('TRANSPORT.FLEET.GET', 'NULL');
      const report = statusRecord(vehicles[0]?.id ?? '', status);
      // Both clients use the same credentials, so the two processes receive the report from one
      // and the same sender.
      const clients = [here.client(), new ProtocolClient(there.url, here.client().credentials)];
      // Even indexes go to this process and odd ones to the other, eight each, all under way
      // before any answer is awaited.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, index) =>
          (clients[index % 2] as ProtocolClient).call('TRANSPORT.VEHICLE.STATUS', report, [], headers),
        ),
      );
      expect(answers).toEqual(Array(16).fill('OK'));
      // The two cases send different statuses and so different data; filtering on the exact report
      // leaves out what the other case stored in this database.
      const stored = await here.stored(async (data) =>
        (await data.submissions({ action: 'TRANSPORT.VEHICLE.STATUS' })).filter((s) => s.data === report),
      );
      // One row with 15 repeats accounts for all 16 requests. Comparing the whole list also fails
      // if a second row was stored.
      expect(stored.map((s) => s.repeats)).toEqual([15]);
    });
  });

  describe('instances starting at once on an empty database', { timeout: 60_000 }, () => {
    it('make the demo data once, as one instance alone does', async () => {
      const alone = await freshDatabase(engine);
      const shared = await freshDatabase(engine);
      const demoTables = [
        'accounts',
        'users',
        'liveries',
        'surveys',
        'depots',
        'vehicles',
        'damage',
        'vehicle_events',
      ] as const;
      try {
        // A single instance, started and stopped, sets the row counts to compare with, so the test
        // holds no figures that a change to the demo data would upset.
        await (
          await startServiceProcess(alone.options.dataDir, { databaseUrl: alone.options.databaseUrl })
        ).stop();
        const instances = await startServiceProcesses(shared.options.dataDir, 3, {
          databaseUrl: shared.options.databaseUrl,
        });
        await Promise.all(instances.map((instance) => instance.stop()));
        // Which instance makes the data is left to chance; sorting puts the single true last
        // whoever it was.
        expect(instances.map((instance) => instance.demoCreated).sort()).toEqual([false, false, true]);
        expect(await rowCounts(shared, demoTables)).toEqual(await rowCounts(alone, demoTables));
      } finally {
        await alone.drop();
        await shared.drop();
      }
    });
  });

  /** A fresh database whose one status report has `copies` copies in all, not yet filed. */
  async function databaseWithReports(copies: number): Promise<TestDatabase> {
    const database = await freshDatabase(engine);
    const first = await startService({ ...database.options, clock: Date.now });
    const { vehicles } = await first.client().callJson<Download>('TRANSPORT.FLEET.GET', 'NULL');
    expect(
      await first.client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(vehicles[0]?.id ?? '', 'SHOP')),
    ).toBe('OK');
    // Stopped before the copying, so that no running instance meets the copies and the backlog is
    // left for the next ones to start.
    await first.stop();
    await copyReport(database, copies);
    return database;
  }

  describe('the console at two instances', { timeout: 60_000 }, () => {
    it('files each stored submission once when both file at once', async () => {
      const database = await databaseWithReports(3000);
      try {
        // Each files the backlog as it starts.
        const instances = await startServiceProcesses(database.options.dataDir, 2, {
          databaseUrl: database.options.databaseUrl,
        });
        await Promise.all(instances.map((instance) => instance.stop()));
        // Counted after both have stopped: 3000 index rows mean none was filed twice, and none may
        // remain unfiled.
        expect(await rowCounts(database, ['office_index', 'office_unfiled'])).toEqual({
          office_index: 3000,
          office_unfiled: 0,
        });
        expect(await filedRegistrations(database)).toBe(3000);
      } finally {
        await database.drop();
      }
    });

    it('counts the exports of an account running at either against the one limit', async () => {
      const database = await databaseWithReports(3000);
      // Exports wait at their next slice while this is held.
      let held: Promise<void> | null = null;
      // Does nothing until an export is held, so the cleanup can call it even if signing in has
      // failed.
      let letGo = () => {};
      // Reads `held` afresh at each call: while it is set, exports at both services wait on that
      // one promise; otherwise they go on at the next setImmediate.
      const nextTurn = () => held ?? new Promise<void>((resolve) => setImmediate(resolve));
      const services = [
        await startService({ ...database.options, nextTurn }),
        await startService({ ...database.options, nextTurn }),
      ];
      const answers: Response[] = [];
      try {
        const consoles = services.map((service) => new OfficeClient(service.url));
        for (const each of consoles)
          expect((await each.signIn('MERIX', 'office', DEMO_PASSWORD)).status).toBe(303);
        // Set only once both consoles are signed in. The executor runs at once, so letGo is the
        // real resolver before the first export begins.
        held = new Promise((resolve) => {
          letGo = resolve;
        });
        // An export's answer begins once it holds a slot.
        const begin = async (at: number) => {
          const url = `${services[at]?.url}/office/submissions.csv`;
          const answer = await fetch(url, { headers: { cookie: consoles[at]?.cookie ?? '' } });
          // Kept for the cleanup, since fetch resolves at the headers and leaves the body unread.
          answers.push(answer);
          return answer;
        };
        // One export runs at each instance, so each has only one of its own; the refusals below
        // depend on counting both.
        const running = [await begin(0), await begin(1)];
        expect(running.map((each) => each.status)).toEqual([200, 200]);
        for (const at of [0, 1]) {
          const refused = await begin(at);
          expect(refused.status).toBe(429);
          expect(await refused.text()).toContain('2 exports of your account are running already');
        }
        // Resolving frees the exports already waiting, which setting `held` to null would not do;
        // the null lets later ones run unheld.
        letGo();
        held = null;
        // The 3000 submissions and one line more.
        for (const each of running) expect((await each.text()).trim().split('\n')).toHaveLength(3001);
        // Both exports have been read to their end, so their slots must be free again.
        const after = await begin(1);
        expect(after.status).toBe(200);
        await after.text();
      } finally {
        // Frees exports still held when an expectation failed; calling it a second time changes
        // nothing. The cancelling below ignores rejections, so the services still stop and the
        // database is still dropped.
        letGo();
        // An export a failed expectation left unread would hold its instance's closing.
        for (const answer of answers) await answer.body?.cancel().catch(() => {});
        for (const service of services) await service.stop();
        await database.drop();
      }
    });
  });
});
