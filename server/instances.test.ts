import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabaseReadOnly, openSqliteFile } from './db/open';
import { listSubmissions } from './db/submissions';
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

/** A token request at one instance and its call at the other; the call's answer. */
async function signInAcross(from: TestService, to: TestService, username: string, password: string) {
  const asker = new ProtocolClient(from.url, { account: 'MERIX', username, password });
  const challenge = await asker.requestToken();
  const caller = new ProtocolClient(to.url, asker.credentials);
  return (await caller.send('VERIFY.USER', asker.tokenFor(challenge), hexEncode(caller.body('')))).text;
}

type Download = { vehicles: { id: string; sighist: { type?: string }[] }[] };

// Each starts services, one of them in a process of its own: slow on a busy machine.
describe('two instances of the service over one database', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-instances-'));
  const sleeps: number[] = [];
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    const sleep = async (ms: number) => {
      sleeps.push(ms);
    };
    first = await startService({ dataDir, sleep });
    second = await startService({ dataDir, sleep });
  });
  afterAll(async () => {
    await first.stop();
    await second.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('redeem at one the challenge issued by the other, once', async () => {
    const asker = first.client();
    const token = asker.tokenFor(await asker.requestToken());
    const caller = second.client();
    const answer = await caller.send('VERIFY.USER', token, hexEncode(caller.body('')));
    expect(JSON.parse(answer.text)).toMatchObject({ role: 'CHECKER' });
    const again = await asker.send('VERIFY.USER', token, hexEncode(asker.body('')));
    expect(again.text).toMatch(/^ERROR: Authentication failed/);
  });

  it('count the failed sign-ins made at both as one run', async () => {
    // Five free failures, alternating between the instances; the sixth token request waits, at either.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const [from, to] = attempt % 2 === 0 ? [first, second] : [second, first];
      expect(await signInAcross(from, to, 'auditor', 'a-guess')).toMatch(/^ERROR: Authentication failed/);
    }
    expect(sleeps).toEqual([]);
    expect(await signInAcross(second, first, 'auditor', 'a-guess')).toMatch(/^ERROR: Authentication failed/);
    expect(sleeps).toEqual([1000]);
  });

  it('give in a download its user’s change made through the other', async () => {
    const download = async (at: TestService) =>
      (await at.client().callJson<Download>('TRANSPORT.ALL.TRVC.VEHICLES')).vehicles;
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
    expect((await lookUp()).sighist.some((entry) => entry.type === 'ROAD')).toBe(false);
    expect(await second.client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(registration, 'ROAD'))).toBe(
      'OK',
    );
    expect((await lookUp()).sighist.some((entry) => entry.type === 'ROAD')).toBe(true);
  });

  it('count the password resets asked of both against one limit of the address', async () => {
    const answers: string[] = [];
    for (let reset = 0; reset < 11; reset += 1)
      answers.push(
        await (reset % 2 === 0 ? first : second).client().resetPassword(`ACCOUNT${reset}`, 'pat@example.com'),
      );
    expect(answers).toEqual([...Array(10).fill('OK'), 'ERROR: Too many password resets; try again later.']);
  });
});

describe('an instance in another process over the same database', { timeout: 60_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-instances-'));
  let here: TestService;
  let there: Awaited<ReturnType<typeof startServiceProcess>>;
  beforeAll(async () => {
    // Both on the real clock: the repeat window of records without a key is a span of time.
    here = await startService({ dataDir, clock: Date.now });
    there = await startServiceProcess(dataDir);
  });
  afterAll(async () => {
    await there.stop();
    await here.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['with the same key', 'SHOP', { 'Idempotency-Key': 'same-report' }],
    ['without a key, from the same device', 'ROAD', {}],
  ])('stores identical submissions sent to both at once once, %s', async (_, status, headers) => {
    const { vehicles } = await here.client().callJson<Download>('TRANSPORT.FLEET.GET', 'NULL');
    const report = statusRecord(vehicles[0]?.id ?? '', status);
    const clients = [here.client(), new ProtocolClient(there.url, here.client().credentials)];
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, index) =>
        (clients[index % 2] as ProtocolClient).call('TRANSPORT.VEHICLE.STATUS', report, [], headers),
      ),
    );
    expect(answers).toEqual(Array(16).fill('OK'));
    const db = openDatabaseReadOnly(dataDir);
    try {
      const stored = listSubmissions(db, { action: 'TRANSPORT.VEHICLE.STATUS' }).filter(
        (s) => s.data === report,
      );
      expect(stored.map((s) => s.repeats)).toEqual([15]);
    } finally {
      db.close();
    }
  });
});

/** How many rows each table of the demo data holds. */
function demoRowCounts(dataDir: string): Record<string, number> {
  const db = openDatabaseReadOnly(dataDir);
  try {
    const tables = [
      'accounts',
      'users',
      'liveries',
      'surveys',
      'depots',
      'vehicles',
      'damage',
      'vehicle_events',
    ];
    return Object.fromEntries(
      tables.map((table) => [
        table,
        (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

describe('instances starting at once on an empty data folder', { timeout: 60_000 }, () => {
  it('make the demo data once, as one instance alone does', async () => {
    const alone = mkdtempSync(join(tmpdir(), 'veltra-instances-'));
    const shared = mkdtempSync(join(tmpdir(), 'veltra-instances-'));
    try {
      await (await startServiceProcess(alone)).stop();
      const instances = await startServiceProcesses(shared, 3);
      await Promise.all(instances.map((instance) => instance.stop()));
      expect(instances.map((instance) => instance.demoCreated).sort()).toEqual([false, false, true]);
      expect(demoRowCounts(shared)).toEqual(demoRowCounts(alone));
    } finally {
      rmSync(alone, { recursive: true, force: true });
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

/**
 * A data folder whose one status report has `copies` copies in all, as an older service would
 * have left them for the console to file.
 */
async function folderWithReports(copies: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-instances-'));
  const first = await startService({ dataDir, clock: Date.now });
  const { vehicles } = await first.client().callJson<Download>('TRANSPORT.FLEET.GET', 'NULL');
  expect(
    await first.client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(vehicles[0]?.id ?? '', 'SHOP')),
  ).toBe('OK');
  await first.stop();
  const db = openSqliteFile(dataDir);
  db.prepare(
    `WITH RECURSIVE copy(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM copy WHERE n < ${copies - 1})
     INSERT INTO submissions (received_at, account, username, action, data, device, attachments, record, notes, repeat_key)
     SELECT s.received_at + copy.n, s.account, s.username, s.action, s.data, s.device, s.attachments, s.record, s.notes, s.repeat_key || copy.n
     FROM submissions s, copy`,
  ).run();
  db.close();
  return dataDir;
}

describe('the console at two instances', { timeout: 60_000 }, () => {
  it('files each stored submission once when both file at once', async () => {
    const dataDir = await folderWithReports(3000);
    try {
      // Each files the backlog as it starts.
      const instances = await startServiceProcesses(dataDir, 2);
      await Promise.all(instances.map((instance) => instance.stop()));
      const filed = openDatabaseReadOnly(dataDir);
      try {
        const count = (sql: string) => (filed.prepare(sql).get() as { n: number }).n;
        expect(count('SELECT count(*) AS n FROM office_index')).toBe(3000);
        expect(count('SELECT count(DISTINCT submission_id) AS n FROM office_registrations')).toBe(3000);
        expect(count('SELECT count(*) AS n FROM office_unfiled')).toBe(0);
      } finally {
        filed.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('counts the exports of an account running at either against the one limit', async () => {
    const dataDir = await folderWithReports(3000);
    // Exports wait at their next slice while this is held.
    let held: Promise<void> | null = null;
    let letGo = () => {};
    const nextTurn = () => held ?? new Promise<void>((resolve) => setImmediate(resolve));
    const services = [await startService({ dataDir, nextTurn }), await startService({ dataDir, nextTurn })];
    const answers: Response[] = [];
    try {
      const consoles = services.map((service) => new OfficeClient(service.url));
      for (const each of consoles)
        expect((await each.signIn('MERIX', 'office', DEMO_PASSWORD)).status).toBe(303);
      held = new Promise((resolve) => {
        letGo = resolve;
      });
      // An export's answer begins once it holds a slot.
      const begin = async (at: number) => {
        const url = `${services[at]?.url}/office/submissions.csv`;
        const answer = await fetch(url, { headers: { cookie: consoles[at]?.cookie ?? '' } });
        answers.push(answer);
        return answer;
      };
      const running = [await begin(0), await begin(1)];
      expect(running.map((each) => each.status)).toEqual([200, 200]);
      for (const at of [0, 1]) {
        const refused = await begin(at);
        expect(refused.status).toBe(429);
        expect(await refused.text()).toContain('2 exports of your account are running already');
      }
      letGo();
      held = null;
      for (const each of running) expect((await each.text()).trim().split('\n')).toHaveLength(3001);
      const after = await begin(1);
      expect(after.status).toBe(200);
      await after.text();
    } finally {
      letGo();
      // An export a failed expectation left unread would hold its instance's closing.
      for (const answer of answers) await answer.body?.cancel().catch(() => {});
      for (const service of services) await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
