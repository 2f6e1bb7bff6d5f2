import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, freshDatabase, freshEngine, type TestDatabase } from '../test/engines';
import { type Engine, openEngine, prepared } from './engine';
import { openStores, type Stores } from './index';
import { SCHEMA_VERSION } from './migrations';
import { Outbox } from './outbox';
import { SubmissionStore } from './submissions';
import { UserStore } from './users';

const HOUR = 3_600_000;

describe.each(ENGINES)('stores on %s', (kind) => {
  let engine: Engine;
  let users: UserStore;
  let outbox: Outbox;
  beforeEach(async () => {
    engine = await freshEngine(kind);
    users = new UserStore(engine.db);
    outbox = new Outbox(engine.db);
    await users.addAccount('merix', 'Merix');
    await users.addAccount('HALVORN', 'Halvorn');
    const user = { name: 'Checker', role: 'CHECKER', passwordDigest: 'D1' };
    await users.addUser({ ...user, account: 'MERIX', username: 'Checker', email: 'Pat@Merix.example' }, 5);
    await users.addUser({ ...user, account: 'MERIX', username: 'second', email: 'pat@merix.example' }, 5);
    await users.addUser({ ...user, account: 'HALVORN', username: 'checker', email: 'pat@merix.example' }, 5);
  });
  afterEach(() => engine.close());

  it('finds users as typed, ids as numbers, e-mail addresses without letter case', async () => {
    const found = await users.find(' merix ', ' CHECKER ');
    expect(found).toMatchObject({ account: 'MERIX', username: 'checker', tempDigest: null });
    expect(typeof found?.id).toBe('number');
    expect(await users.byId(found?.id as number)).toEqual(found);
    expect(await users.find('MERIX', 'nobody')).toBeUndefined();
    const byEmail = await users.findByEmail('merix', ' PAT@merix.EXAMPLE');
    expect(byEmail.map((user) => user.username)).toEqual(['checker', 'second']);
    expect(await users.accounts()).toEqual(['HALVORN', 'MERIX']);
    expect([await users.hasAccount('MERIX'), await users.hasAccount('NOSUCH')]).toEqual([true, false]);
  });

  it('lists the stored submissions an action and an account name, oldest first, each on the list of what the console has to file', async () => {
    const submissions = new SubmissionStore(engine.db);
    const device = {
      deviceId: 'd-1',
      deviceName: 'Yard tablet',
      os: 'Android',
      app: 'VehicleCheck',
      queueCount: 0,
    };
    const stored = (account: string, action: string, data: string, at: number) => ({
      receivedAt: at,
      account,
      username: 'checker',
      action,
      data,
      device,
      attachments: [`${data}.jpg`],
      record: { data },
      idempotencyKey: data,
    });
    const made = [
      stored('MERIX', 'TRANSPORT.VEHICLE.STATUS', 'one', 3),
      stored('HALVORN', 'TRANSPORT.VEHICLE.STATUS', 'two', 2),
      stored('MERIX', 'SURVEY.SUBMIT', 'three', 1),
    ];
    for (const each of made) await submissions.insert(each);
    const listed = await submissions.list({ action: 'TRANSPORT.VEHICLE.STATUS' });
    expect(listed).toEqual(
      made
        .slice(0, 2)
        .map((each) => ({ ...each, id: expect.any(Number), notes: [], repeats: 0, lastRepeatAt: null })),
    );
    expect((await submissions.list({ account: 'MERIX' })).map((each) => each.data)).toEqual(['one', 'three']);
    expect((await submissions.list()).map((each) => each.data)).toEqual(['one', 'two', 'three']);
    // Each is put on the console's list of what to file by the transaction that stored it.
    const unfiled = await engine.db
      .selectFrom('office_unfiled')
      .select('submission_id')
      .orderBy('submission_id')
      .execute();
    const ids = (await submissions.list()).map((each) => each.id);
    expect(unfiled.map((row) => row.submission_id)).toEqual(ids);
  });

  it('refuses a second user of the same name in an account', async () => {
    const again = { account: 'MERIX', username: 'CHECKER', name: 'X', email: 'x', role: 'CHECKER' };
    await expect(users.addUser({ ...again, passwordDigest: 'D2' }, 6)).rejects.toThrow();
  });

  it('signs with a temporary password until it expires or a new password is set', async () => {
    const { id } = (await users.find('MERIX', 'checker')) as { id: number };
    const expiresAt = Date.UTC(2030, 0, 1);
    await users.setTemporaryPassword(id, 'T1', expiresAt);
    const user = (await users.byId(id)) as NonNullable<Awaited<ReturnType<UserStore['byId']>>>;
    expect(users.signingDigests(user, expiresAt - 1)).toEqual(['D1', 'T1']);
    expect(users.signingDigests(user, expiresAt)).toEqual(['D1']);
    await users.setPassword(id, 'D9', 7);
    expect(await users.byId(id)).toMatchObject({
      passwordDigest: 'D9',
      tempDigest: null,
      tempExpiresAt: null,
    });
  });

  it('counts the mail queued for a user after a moment', async () => {
    const mail = { recipient: 'pat@merix.example', subject: 'S', body: 'B' };
    const now = Date.UTC(2026, 10, 19, 9);
    await outbox.queue({ ...mail, account: 'MERIX', username: 'checker' }, now - 2 * HOUR);
    await outbox.queue({ ...mail, account: 'MERIX', username: 'checker' }, now);
    await outbox.queue({ ...mail, account: 'MERIX', username: 'second' }, now);
    expect(await outbox.queuedSince('MERIX', 'checker', now - HOUR)).toBe(1);
    expect(await outbox.queuedSince('MERIX', 'checker', now - 3 * HOUR)).toBe(2);
    expect(await outbox.queuedSince('HALVORN', 'checker', 0)).toBe(0);
  });

  it("runs a query compiled once with each call's values, wherever they stand in it", async () => {
    const mine = prepared(engine.db, 2, (username: string, account: string) =>
      engine.db
        .selectFrom('users')
        .select('username')
        .where('account', '=', account)
        .where('role', '=', 'CHECKER')
        .where('username', '<>', username)
        .orderBy('username'),
    );
    expect(await mine('checker', 'MERIX')).toEqual([{ username: 'second' }]);
    expect(await mine('second', 'MERIX')).toEqual([{ username: 'checker' }]);
    expect(await mine('nobody', 'HALVORN')).toEqual([{ username: 'checker' }]);
  });

  it('keeps nothing of a transaction that fails', async () => {
    const tx = (fail: boolean) =>
      engine.db.transaction().execute(async (trx) => {
        await new Outbox(trx).queue(
          { account: 'MERIX', username: 'x', recipient: 'r', subject: 's', body: 'b' },
          1,
        );
        await new UserStore(trx).setPassword(1, 'CHANGED', 1);
        if (fail) throw new Error('stop');
      });
    await expect(tx(true)).rejects.toThrow('stop');
    expect(await outbox.queuedSince('MERIX', 'x', 0)).toBe(0);
    expect((await users.byId(1))?.passwordDigest).toBe('D1');
  });
});

describe.each(ENGINES)('migrations on %s', (kind) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase(kind);
  });
  afterEach(() => database.drop());

  it('applies each step once, also when instances start together', async () => {
    // Two connections to one SQLite file in one process would wait on each other: there, one
    // after the other.
    const engines =
      kind === 'postgres'
        ? await Promise.all([openEngine(database.options), openEngine(database.options)])
        : [await openEngine(database.options), await openEngine(database.options)];
    expect(engines.reduce((sum, engine) => sum + engine.migrated, 0)).toBe(SCHEMA_VERSION);
    for (const engine of engines) await engine.close();
    const engine = await openEngine(database.options);
    try {
      const version =
        kind === 'sqlite'
          ? (await sql<{ v: number }>`SELECT user_version AS v FROM pragma_user_version`.execute(engine.db))
              .rows
          : (await sql<{ v: number }>`SELECT version AS v FROM schema_version`.execute(engine.db)).rows;
      expect(version).toEqual([{ v: SCHEMA_VERSION }]);
      // Times in milliseconds do not fit in 32 bits.
      await new UserStore(engine.db).addAccount('MERIX', 'Merix');
      await new Outbox(engine.db).queue(
        { account: 'MERIX', username: 'u', recipient: 'r', subject: 's', body: 'b' },
        Date.UTC(2026, 0, 1),
      );
      expect(await new Outbox(engine.db).queuedSince('MERIX', 'u', Date.UTC(2025, 0, 1))).toBe(1);
    } finally {
      await engine.close();
    }
  });
});

/** The depots, liveries and survey are kept in memory once read: a change must show at once. */
describe('kept reference rows', () => {
  let dataDir: string;
  let stores: Stores;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltra-stores-'));
    stores = await openStores({ dataDir });
    await stores.users.addAccount('MERIX', 'Merix');
    await stores.users.addAccount('HALVORN', 'Halvorn');
  });
  afterEach(async () => {
    await stores.engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const depot = (id: string, account: string) => ({
    id,
    account,
    name: `Depot ${id}`,
    isDepot: true,
    isHub: false,
    isLinehaul: false,
  });

  it('gives each account its own depots and shows one added after a read', async () => {
    await stores.reference.addDepot(depot('D1', 'MERIX'), 0);
    await stores.reference.addDepot(depot('D9', 'HALVORN'), 0);
    const before = await stores.reference.depots('MERIX');
    expect(before.map((d) => d.id)).toEqual(['D1']);
    expect(await stores.reference.depots('MERIX')).toBe(before);
    await stores.reference.addDepot(depot('D2', 'MERIX'), 1);
    expect((await stores.reference.depots('MERIX')).map((d) => d.id)).toEqual(['D1', 'D2']);
    expect((await stores.reference.depots('HALVORN')).map((d) => d.id)).toEqual(['D9']);
  });

  it('shows a livery and a survey added after a read', async () => {
    const livery = { id: '12', livery: 'Van', make: 'M', model: 'X', views: [], tyres: null };
    expect(await stores.reference.liveries()).toEqual([]);
    await stores.reference.addLivery(livery, 0);
    expect((await stores.reference.liveries()).map((l) => l.id)).toEqual(['12']);

    expect(await stores.surveys.current()).toBeUndefined();
    await stores.surveys.add({ id: 'S1', items: [] }, 1);
    expect((await stores.surveys.current())?.id).toBe('S1');
    await stores.surveys.add({ id: 'S2', items: [{ type: 'section' }] }, 2);
    expect(await stores.surveys.current()).toEqual({ id: 'S2', items: [{ type: 'section' }] });
  });
});

describe('kept reference rows at two instances over one database', () => {
  it('drop what the other changed once its version is read again, at most a second later', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltra-stores-'));
    const clock = { now: 0 };
    const here = await openStores({ dataDir, synchronous: 'NORMAL' }, () => clock.now);
    const there = await openStores({ dataDir, synchronous: 'NORMAL' }, () => clock.now);
    try {
      await here.users.addAccount('MERIX', 'Merix');
      const depot = { account: 'MERIX', name: 'Depot', isDepot: true, isHub: false, isLinehaul: false };
      await here.reference.addDepot({ ...depot, id: 'D1' }, 0);
      const ids = async () => (await there.reference.depots('MERIX')).map((d) => d.id);
      expect(await ids()).toEqual(['D1']);
      expect(await there.surveys.current()).toBeUndefined();
      await here.reference.addDepot({ ...depot, id: 'D2' }, 1);
      await here.surveys.add({ id: 'S1', items: [] }, 1);
      clock.now += 999;
      expect(await ids()).toEqual(['D1']);
      clock.now += 1;
      expect(await ids()).toEqual(['D1', 'D2']);
      expect((await there.surveys.current())?.id).toBe('S1');
    } finally {
      await here.engine.close();
      await there.engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
