/*
 * Exercises the stores that a submission passes through against a real database on each engine:
 * the submission itself, repeat claims, sub-checks, damage and events, photos, upload holds and
 * data versions. Each test starts from a new engine with two accounts, the yard and two vehicles,
 * then calls the stores directly and reads back what they kept. Most cases sit on a boundary: the
 * same call made twice, a time exactly at a limit, another account's id, or a transaction that
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, freshEngine } from '../test/engines';
import { addYard, testVan } from '../test/yard';
import type { Engine } from './engine';
import { HistoryStore } from './history';
import { ReferenceStore } from './reference';
import { RepeatClaims } from './repeats';
import { SubCheckStore } from './sub-checks';
import { type NewSubmission, SubmissionStore } from './submissions';
import { UploadHolds } from './upload-holds';
import { UploadStore } from './uploads';
import { UserStore } from './users';
import { DataVersions } from './versions';

const DEVICE = { deviceId: 'D1', deviceName: 'Tablet', os: 'os', app: '1', queueCount: null };
/**
 * The key is null by default, so equal submissions can be inserted again and again, each with an
 * id of its own; a test of keys passes one in.
 */
const submission = (change: Partial<NewSubmission> = {}): NewSubmission => ({
  receivedAt: Date.UTC(2026, 0, 5, 9),
  account: 'MERIX',
  username: 'checker',
  action: 'TRANSPORT.VEHICLE.STATUS',
  data: 'BL74 TXK\u00feSHOP',
  device: DEVICE,
  attachments: [],
  record: { registration: 'BL74 TXK', status: 'SHOP' },
  idempotencyKey: null,
  ...change,
});
const dent = (vehicle: string, reportedAt: number) => ({
  vehicle,
  type: 'dent',
  view: 'front',
  x: 12.5,
  y: 40,
  box: null,
  reportedAt,
  reportedBy: 'Pat',
  submissionId: null,
});

/** The stores a submission is stored and applied through, on each engine. */
describe.each(ENGINES)('the submission path on %s', (kind) => {
  let engine: Engine;
  let versions: DataVersions;
  beforeEach(async () => {
    engine = await freshEngine(kind);
    // Made anew with each engine and handed to every reference store, so that a version never
    // outlives its database.
    versions = new DataVersions(engine);
    const users = new UserStore(engine.db);
    await users.addAccount('MERIX', 'Merix');
    await users.addAccount('HALVORN', 'Halvorn');
    const reference = new ReferenceStore(engine.db, versions);
    await addYard(reference);
    await reference.addVehicle(testVan('BL74 TXK'), 0);
    await reference.addVehicle(testVan('AB12 CDE', { odf: true }), 1);
  });
  afterEach(() => engine.close());

  it('stores a keyed submission once and finds the first by its key; reads it back as stored', async () => {
    const submissions = new SubmissionStore(engine.db);
    const keyed = submission({ idempotencyKey: 'K1' });
    const id = (await submissions.insert(keyed)) as number;
    // The key alone decides: changed data under the same key is still refused with null, and the
    // stored data stays as first sent. The next line shows that another user may use the same key.
    expect(await submissions.insert({ ...keyed, data: 'changed' })).toBeNull();
    expect(await submissions.insert({ ...keyed, username: 'second' })).not.toBeNull();
    expect(await submissions.keyed('MERIX', 'checker', 'K1')).toBe(id);
    // Without a key, the store keeps every one: the repeat claims decide.
    const first = await submissions.insert(submission());
    // Compared with the insert just before it and not with `id`, as the refused insert may have
    // used up a number in between on PostgreSQL.
    expect(await submissions.insert(submission())).toBe((first as number) + 1);
    await submissions.noteRepeat(id, 77);
    await submissions.noteRepeat(id, 78);
    await submissions.setNotes(id, ['unknown photo x.jpg']);
    expect(await submissions.ofAccount('MERIX', id)).toEqual({
      ...keyed,
      id,
      notes: ['unknown photo x.jpg'],
      repeats: 2,
      lastRepeatAt: 78,
    });
    // An id from another account is answered like one that does not exist.
    expect(await submissions.ofAccount('HALVORN', id)).toBeUndefined();
  });

  // The content is first received at 500. A window starting at 500 still includes it, so the claim
  // answers the earlier submission; one starting at 501 does not, and the claim succeeds anew with
  // null.
  it.each([
    ['at the start of its window', 500, true],
    ['before its window', 501, null],
  ])('finds an earlier content received %s, or claims it anew', async (_, windowStart, earlier) => {
    const repeats = new RepeatClaims(engine.db);
    const id = (await new SubmissionStore(engine.db).insert(submission())) as number;
    expect(await repeats.claim('key', 500, 0)).toBeNull();
    // A claim is made before its submission is known; settling ties the two, so that a later claim
    // can answer the id.
    await repeats.settle('key', id);
    // `earlier && id` is the id when `earlier` is true and null when it is null.
    expect(await repeats.claim('key', 2_000, windowStart)).toBe(earlier && id);
    expect(await repeats.claim('other', 2_000, windowStart)).toBeNull();
  });

  it('joins a nested check and its linehaul check whichever comes first, keeping the first of each side', async () => {
    const subChecks = new SubCheckStore(engine.db);
    const submissions = new SubmissionStore(engine.db);
    const ids = [];
    for (let i = 0; i < 4; i += 1) ids.push((await submissions.insert(submission())) as number);
    const [a, b, c, d] = ids as [number, number, number, number];
    await subChecks.linehaulCheck('MERIX', 'V1', a);
    await subChecks.nestedCheck('MERIX', 'V1', b);
    // V1 already has b as its vehicle check, so c is ignored here, yet the next line joins the
    // same c to T2.
    await subChecks.nestedCheck('MERIX', 'V1', c);
    await subChecks.nestedCheck('MERIX', 'T2', c);
    await subChecks.linehaulCheck('MERIX', 'T2', d);
    // T2 keeps d although a has the lower id: what counts is which was reported to the store
    // first.
    await subChecks.linehaulCheck('MERIX', 'T2', a);
    expect(await subChecks.find('MERIX', 'V1')).toMatchObject({ vehicleCheck: b, linehaulCheck: a });
    expect(await subChecks.find('MERIX', 'T2')).toMatchObject({
      subject: 'trailer',
      vehicleCheck: c,
      linehaulCheck: d,
    });
    // Sub-check ids are looked up within one account, so the same id under HALVORN is unknown.
    expect(await subChecks.find('HALVORN', 'V1')).toBeUndefined();
  });

  it('keeps damage and events with what the vehicle keeps of them, and answers open items first', async () => {
    const history = new HistoryStore(engine.db);
    const reference = new ReferenceStore(engine.db, versions);
    const ids = [];
    for (let i = 0; i < 4; i += 1) ids.push(await history.addDamage(dent('BL74 TXK', 1_000 + i)));
    expect(await history.fix('BL74 TXK', ids[0] as number, 2_000, 'Sam', null)).toBe(true);
    // False tells the caller that nothing changed: here the item is fixed already, and on the next
    // line it belongs to another vehicle and stays open.
    expect(await history.fix('BL74 TXK', ids[0] as number, 2_000, 'Sam', null)).toBe(false);
    expect(await history.fix('AB12 CDE', ids[1] as number, 2_000, 'Sam', null)).toBe(false);
    // Four items and a limit of three: the fixed one is left out although it is the oldest,
    // because open items fill the limit first.
    const limited = await history.damageForVehicle('BL74 TXK', 3);
    expect(limited.map((row) => row.id)).toEqual(ids.slice(1));
    expect(limited[0]).toMatchObject({ x: 12.5, box: null, fixedAt: null, reportedBy: 'Pat' });
    // With room for all four, the fixed item is back in its place by age, so open items win a
    // place under the limit but do not move ahead in the answer.
    expect((await history.damageForAccount('MERIX', 10)).map((row) => row.id)).toEqual(ids);
    const event = { user: 'Pat', signature: '', driverSigned: false };
    await history.addEvent({ ...event, vehicle: 'BL74 TXK', kind: 'CHECK', at: 5_000 }, null);
    // Added after the CHECK but dated before it, so a store that took the latest insert for the
    // latest event would fail below.
    await history.addEvent(
      { ...event, vehicle: 'BL74 TXK', kind: 'AUDIT', at: 4_000, driverSigned: true },
      null,
    );
    await history.addEvent({ ...event, vehicle: 'BL74 TXK', kind: 'SHOP', at: 6_000 }, null);
    // The AUDIT at 4_000 lies before the starting time of 4_500 and is left out.
    expect((await history.eventsForVehicle('BL74 TXK', 4_500)).map((e) => e.kind)).toEqual(['CHECK', 'SHOP']);
    // Each time comes from its own kind of event: the signed AUDIT gives 4_000 twice, and the SHOP
    // at 6_000 moves `lastStatus` but not `lastAnyCheck`. AB12 CDE has no events and so no
    // summary.
    expect(await history.summariesForAccount('MERIX')).toEqual([
      {
        vehicle: 'BL74 TXK',
        lastCheck: 5_000,
        lastDriverSignature: 4_000,
        lastAudit: 4_000,
        lastStatus: 6_000,
        lastAnyCheck: 5_000,
      },
    ]);
    const kept = await engine.db
      .selectFrom('vehicles')
      .select(['id', 'last_check', 'open_damage'])
      .orderBy('id')
      .execute();
    // Four reports less one repair leave 3. The two refused repairs must not be subtracted, or
    // BL74 TXK would show fewer and AB12 CDE less than 0.
    expect(kept).toEqual([
      { id: 'AB12 CDE', last_check: null, open_damage: 0 },
      { id: 'BL74 TXK', last_check: 5_000, open_damage: 3 },
    ]);
    expect(await reference.vehicle('MERIX', 'AB12 CDE')).toMatchObject({ odf: true, odometerRequired: true });
    expect(await reference.vehicle('HALVORN', 'AB12 CDE')).toBeUndefined();
  });

  it('tells known photos, ties each to its first record, and forgets only unclaimed ones', async () => {
    const uploads = new UploadStore(engine.db);
    const photo = (name: string, receivedAt: number, address = '10.0.0.1') => ({
      name,
      mediaType: 'image/jpeg',
      size: 1_000,
      sha256: 'h',
      receivedAt,
      address,
    });
    await uploads.add(photo('a.jpg', 100));
    await uploads.add(photo('b.jpg', 200));
    await uploads.add(photo('c.jpg', 300, '10.0.0.2'));
    const submissions = new SubmissionStore(engine.db);
    const first = (await submissions.insert(submission())) as number;
    const second = (await submissions.insert(submission())) as number;
    expect(await uploads.unknown(['a.jpg', 'x.jpg', 'b.jpg'])).toEqual(['x.jpg']);
    await uploads.claim(['a.jpg'], first);
    // a.jpg stays with the first submission while b.jpg, still free, goes to the second: one
    // claimed name does not stop the rest of the list.
    await uploads.claim(['a.jpg', 'b.jpg'], second);
    const owners = await engine.db
      .selectFrom('uploads')
      .select(['name', 'submission_id'])
      .orderBy('name')
      .execute();
    expect(owners.map((row) => row.submission_id)).toEqual([first, second, null]);
    // The time given is included: c.jpg, received at 300, is listed for 300 and not for 299.
    expect(await uploads.unclaimed(300)).toEqual(['c.jpg']);
    expect(await uploads.unclaimed(299)).toEqual([]);
    // a.jpg is claimed and stays. With c.jpg gone, two photos of 1_000 bytes remain; of these only
    // b.jpg arrived after 100, as a.jpg came exactly then.
    expect([await uploads.forget('a.jpg'), await uploads.forget('c.jpg')]).toEqual([false, true]);
    // Of the address, what arrived after the time; of the store, every byte.
    expect(await new UploadHolds(engine.db, kind).spent('10.0.0.1', 100, 0)).toEqual({
      photos: 1,
      bytes: 2_000,
    });
  });

  it('counts upload holds beside stored photos until they expire or are given back, and keeps none of a failed transaction', async () => {
    const holds = new UploadHolds(engine.db, kind);
    await new UploadStore(engine.db).add({
      name: 'a.jpg',
      mediaType: 'image/jpeg',
      size: 1_000,
      sha256: 'h',
      receivedAt: 500,
      address: '10.0.0.1',
    });
    const kept = await holds.hold('10.0.0.1', 300, 1_000);
    await holds.hold('10.0.0.1', 200, 2_000);
    await holds.hold('10.0.0.2', 50, 2_000);
    // One photo and two holds make 3 for this address. The bytes are of all addresses: 1_000 + 300
    // + 200 + 50 = 1_550.
    expect(await holds.spent('10.0.0.1', 0, 999)).toEqual({ photos: 3, bytes: 1_550 });
    // The photo received at 500 is not after 500, and the hold that expires at 1_000 no longer
    // counts at 1_000. That leaves one hold for the address and 1_000 + 200 + 50 = 1_250 bytes.
    expect(await holds.spent('10.0.0.1', 500, 1_000)).toEqual({ photos: 1, bytes: 1_250 });
    expect(await holds.spent('10.0.0.2', 0, 999)).toEqual({ photos: 1, bytes: 1_550 });
    await holds.release(kept);
    await holds.sweep(2_000);
    // Asked as of time 0, when any hold still in the table would count: the rows are really gone,
    // not merely expired.
    expect(await holds.spent('10.0.0.1', 0, 0)).toEqual({ photos: 1, bytes: 1_000 });
    const failing = engine.db.transaction().execute(async (trx) => {
      // The store is built over `trx`, so the hold belongs to the transaction and goes when it is
      // rolled back; through `holds` it would be written outside.
      const inside = new UploadHolds(trx, kind);
      await inside.exclusively();
      await inside.hold('10.0.0.1', 10, 5_000);
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    expect((await holds.spent('10.0.0.1', 0, 0)).photos).toBe(1);
  });

  it('raises versions at once or with a transaction, and keeps none of one that fails', async () => {
    // Read and not taken to be 0, since the set-up has already added vehicles through a store that
    // shares these versions.
    const before = await versions.fresh('MERIX');
    expect(await versions.bump('MERIX')).toBe(before + 1);
    expect(await versions.current('MERIX')).toBe(before + 1);
    await engine.db.transaction().execute((trx) => versions.in(trx).bump('MERIX'));
    // This instance sees the raise as soon as the transaction has committed, though it was made
    // through the copy bound to `trx`.
    expect(await versions.current('MERIX')).toBe(before + 2);
    const failing = engine.db.transaction().execute(async (trx) => {
      await versions.in(trx).bump('MERIX');
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    // The raise to `before + 3` was rolled back with its transaction. A scope never raised reads
    // as 0, without an error.
    expect(await versions.fresh('MERIX')).toBe(before + 2);
    expect(await versions.fresh('NEVER')).toBe(0);
  });
});
