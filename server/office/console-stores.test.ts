/*
 * Exercises the office stores directly on each engine, without a running service. Before each test
 * a fresh engine gets two accounts, three vehicles, four submissions, one history event and one
 * open damage item. Filing comes at the end of that set-up, once the submissions it takes up are
 * stored. The tests name submissions by their position in `sent` and times by their distance from
 * `NOW`, so a change to the set-up changes the expected lists and counts as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../db/engine';
import { HistoryStore } from '../db/history';
import { ReferenceStore } from '../db/reference';
import { SubmissionStore } from '../db/submissions';
import { UserStore } from '../db/users';
import { DataVersions } from '../db/versions';
import { ENGINES, freshEngine } from '../test/engines';
import { damageRecord, statusRecord } from '../test/records';
import { DefectStore } from './defects';
import { textQuery } from './filters';
import { readRecord } from './records';
import { OfficeStore } from './store';
import { VehicleList, warningTimes } from './vehicle-list';

const DEVICE = { deviceId: 'D1', deviceName: 'Yard tablet', os: 'os', app: '1', queueCount: null };
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 0, 7, 10);
const VAN = {
  livery: 'L1',
  alloc: '',
  mot: '01/01/2030',
  ved: '01/01/2030',
  odometerReading: '',
  odometerUnit: 'miles',
  odometerRequired: false,
  odf: false,
};

/** The console's index and vehicle list, filed from stored submissions, on each engine. */
describe.each(ENGINES)("the console's stores on %s", (kind) => {
  let engine: Engine;
  let office: OfficeStore;
  // Ids in the order of storing: 0 to 2 belong to MERIX, from oldest to newest, and 3 belongs to
  // HALVORN.
  const sent: number[] = [];
  beforeEach(async () => {
    engine = await freshEngine(kind);
    const users = new UserStore(engine.db);
    for (const code of ['MERIX', 'HALVORN']) await users.addAccount(code, code);
    const user = { name: 'Pat Checker', role: 'CHECKER', passwordDigest: 'D', email: 'p@x' };
    await users.addUser({ ...user, account: 'MERIX', username: 'pat' }, 0);
    const reference = new ReferenceStore(engine.db, new DataVersions(engine));
    await reference.addLivery({ id: 'L1', livery: 'Van', make: 'M', model: 'X', views: [], tyres: null }, 0);
    const vehicles: [string, string, string][] = [
      ['MERIX', 'BL74 TXK', 'D1'],
      ['MERIX', 'AB12 CDE', 'D2'],
      ['HALVORN', 'HV01 AAA', 'D9'],
    ];
    // The vehicle at position 1, AB12 CDE, has its MOT due on 1 February 2026, 25 days after
    // `NOW`; the other two keep the date in 2030.
    for (const [position, [account, id, depot]] of vehicles.entries())
      await reference.addVehicle(
        { ...VAN, account, id, depot, mot: position === 1 ? '01/02/2026' : VAN.mot },
        position,
      );
    const submissions = new SubmissionStore(engine.db);
    // Stores one submission together with the record read from its raw data, and notes the id it
    // was given.
    const store = async (account: string, username: string, action: string, data: string, at: number) => {
      const record = readRecord({ action, data, attachments: [], record: null }).record;
      const id = await submissions.insert({
        receivedAt: at,
        account,
        username,
        action,
        data,
        device: DEVICE,
        attachments: [],
        record,
        idempotencyKey: null,
      });
      sent.push(id as number);
    };
    // The array outlives a single test while the engine does not, so it is emptied first;
    // otherwise the positions would point at ids from an earlier engine.
    sent.length = 0;
    const check = (registration: string, notes: string) =>
      damageRecord({ registration, notes, added: [{ type: 'dent', view: 'front', x: '5', y: '5' }] });
    await store(
      'MERIX',
      'pat',
      'TRANSPORT.VEHICLE.DAMAGE',
      check('BL74 TXK', 'Windscreen cracked'),
      NOW - 3 * HOUR,
    );
    await store('MERIX', 'pat', 'TRANSPORT.VEHICLE.STATUS', statusRecord('AB12 CDE', 'SHOP'), NOW - 2 * HOUR);
    // No user `sam` was added, unlike `pat`, so this sender has no full name to show in the
    // filter's choices.
    await store('MERIX', 'sam', 'TRANSPORT.VEHICLE.DAMAGE', check('BL74 TXK', 'Tyre worn'), NOW - HOUR);
    await store('HALVORN', 'kim', 'TRANSPORT.VEHICLE.DAMAGE', check('HV01 AAA', 'Cracks in the mirror'), NOW);
    // History is written straight to its store here, apart from the submissions. BL74 TXK gets a
    // check event and AB12 CDE gets none, which is why the vehicle list later shows AB12 CDE as
    // never checked.
    const history = new HistoryStore(engine.db);
    await history.addEvent(
      { vehicle: 'BL74 TXK', kind: 'CHECK', at: NOW - HOUR, user: 'u', signature: '', driverSigned: false },
      null,
    );
    // The one open damage item of the set-up; the counts of open items below include it.
    await history.addDamage({
      vehicle: 'AB12 CDE',
      type: 'dent',
      view: 'front',
      x: 1,
      y: 1,
      box: null,
      reportedAt: NOW,
      reportedBy: 'u',
      submissionId: null,
    });
    office = new OfficeStore(engine);
    // All four submissions wait at first. One call files them and returns false, and nothing is
    // left unfiled.
    expect(await office.unfiled()).toBe(4);
    expect(await office.fileSome(() => false)).toBe(false);
    expect(await office.unfiled()).toBe(0);
  });
  afterEach(() => engine.close());

  const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

  // The last column holds positions in `sent`, newest first. Position 3 must not appear in any
  // row: "mirror" stands only in the notes of HALVORN, so that search finds nothing for MERIX. A
  // registration is given without its space and still finds BL74 TXK, and "crack" finds
  // "Windscreen cracked".
  it.each([
    ['nothing', {}, [2, 1, 0]],
    ['a kind', { kind: 'status' as const }, [1]],
    ['a registration', { registration: 'BL74TXK' }, [2, 0]],
    ['a depot taken from the vehicle', { depot: 'D1' }, [2, 0]],
    ['a sender', { username: 'sam' }, [2]],
    ['a word in another form', { text: textQuery('crack') as string }, [0]],
    ['words and a registration', { text: textQuery('tyre') as string, registration: 'BL74TXK' }, [2]],
    ['a word of another account only', { text: textQuery('mirror') as string }, []],
  ])(
    'lists the account’s filed submissions by %s, newest first, and counts them',
    async (_, filter, expected) => {
      const wanted = expected.map((index) => sent[index] as number);
      expect(ids(await office.page('MERIX', filter, null, 10))).toEqual(wanted);
      expect(await office.count('MERIX', filter, 100)).toBe(wanted.length);
      // Paged: the second page starts after the first row.
      const [first] = await office.page('MERIX', filter, null, 1);
      // The row itself serves as the cursor, and the page after it must be the expected list
      // without its first id. A filter that finds nothing has no first row, so paging is not tried
      // for it.
      if (first) expect(ids(await office.page('MERIX', filter, first, 10))).toEqual(wanted.slice(1));
    },
  );

  it('finds the same words once its word index is put in order', async () => {
    const submissions = new SubmissionStore(engine.db);
    // Each filed on its own, as submissions come in one at a time: the index in as many parts.
    for (const [index, notes] of ['Mirror cracked', 'Tyre cracked', 'Door dented'].entries()) {
      const action = 'TRANSPORT.VEHICLE.DAMAGE';
      const data = damageRecord({ registration: 'AB12 CDE', notes });
      const record = readRecord({ action, data, attachments: [], record: null }).record;
      // The times of receipt are one millisecond apart, so newest first stays a definite order.
      await submissions.insert({
        ...{ receivedAt: NOW + index, account: 'MERIX', username: 'pat', action, data, record },
        ...{ device: DEVICE, attachments: [], idempotencyKey: null },
      });
      await office.fileSome(() => false);
    }
    // Takes both the page and the count for each word, so the two ways of searching are compared
    // before and after the tidying.
    const found = () =>
      Promise.all(
        ['crack', 'tyre', 'dent', 'mirror'].map(async (word) => {
          const filter = { text: textQuery(word) as string };
          return [
            ids(await office.page('MERIX', filter, null, 10)),
            await office.count('MERIX', filter, 100),
          ];
        }),
      );
    const before = await found();
    // With the set-up's notes, "crack" is in Windscreen cracked, Mirror cracked and Tyre cracked,
    // "tyre" in Tyre worn and Tyre cracked, "dent" in Door dented, and "mirror" in Mirror cracked.
    // The damage type `dent` of the earlier checks adds nothing to the count, nor does HALVORN's
    // mirror.
    expect(before.map(([, count]) => count)).toEqual([3, 2, 1, 1]);
    let steps = 0;
    // A true result asks for another call; the index is in order once false comes back, which must
    // take fewer than 100 steps.
    while (await office.tidyWords(() => true)) steps += 1;
    expect(steps).toBeLessThan(100);
    // Tidying may change how the index is kept but not what a search answers: the same ids in the
    // same order, and the same counts.
    expect(await found()).toEqual(before);
  });

  it('keeps what the filter form offers, the checks beside a check and the records of an export', async () => {
    // Each sender is offered once, though `pat` sent two submissions. A sender without a user
    // record is labelled with the username.
    expect(await office.choices('MERIX', 'username')).toEqual([
      { value: 'pat', label: 'Pat Checker' },
      { value: 'sam', label: 'sam' },
    ]);
    expect(await office.choices('MERIX', 'device')).toEqual([{ value: 'Yard tablet', label: 'Yard tablet' }]);
    const [first, , third] = sent as [number, number, number];
    // The submission stored between these two is a status of another vehicle, so the next check of
    // BL74 TXK is the one at position 2.
    expect(await office.neighbours('MERIX', 'BL74 TXK', { receivedAt: NOW - 3 * HOUR, id: first })).toEqual({
      previous: null,
      next: third,
    });
    // Only AB12 CDE has a status, so the one row is known. Its raw data comes back with the field
    // separator U+00FE intact.
    const [row] = await office.pageWithRecords('MERIX', { kind: 'status' }, null, 10);
    expect(row).toMatchObject({
      deviceName: 'Yard tablet',
      userName: 'Pat Checker',
      data: 'AB12 CDE\u00feSHOP',
    });
    const events = await office.events('MERIX', 'BL74 TXK', 0);
    expect(events).toMatchObject([{ kind: 'CHECK', driverSigned: false, submissionId: null }]);
    // The id is a real one, but of a MERIX vehicle, so asking for it as HALVORN gives undefined.
    expect(await office.event('HALVORN', 'BL74 TXK', events[0]?.id as number)).toBeUndefined();
  });

  // The last two columns are the bound and the expected count. Three items on BL74 TXK join the
  // one on AB12 CDE, which makes four. Without a filter the bound of 1 does not cut the count,
  // while with the type `dent` a bound of 2 cuts three items to two. Of those dents only one was
  // reported more than an hour before `NOW`.
  it.each([
    ['no filter, as the account keeps it', 'MERIX', {}, 1, 4],
    ['a type', 'MERIX', { type: 'dent' }, 10, 3],
    ['a type, up to a bound', 'MERIX', { type: 'dent' }, 2, 2],
    ['a type reported before a moment', 'MERIX', { type: 'dent', before: NOW - HOUR }, 10, 1],
    ['a depot', 'MERIX', { depot: 'D1' }, 10, 3],
    ['a vehicle', 'MERIX', { vehicle: 'AB12 CDE' }, 10, 1],
    ['no filter, of another account', 'HALVORN', {}, 10, 0],
  ])('counts the open items of %s', async (_, account, filter, upTo, expected) => {
    const history = new HistoryStore(engine.db);
    for (const [index, type] of ['dent', 'dent', 'scratch'].entries()) {
      // The items are reported at `NOW`, two hours before it and four hours before it, so the
      // second dent alone passes the filter on time.
      const at = NOW - index * 2 * HOUR;
      const item = { vehicle: 'BL74 TXK', type, view: 'front', x: 1, y: 1, box: null, reportedBy: 'u' };
      await history.addDamage({ ...item, reportedAt: at, submissionId: null });
    }
    // Counting must only read: a count that asked for a transaction would be rejected and fail the
    // test.
    const defects = new DefectStore(engine, () => Promise.reject(new Error('no writes here')));
    expect(await defects.count(account, filter, upTo)).toBe(expected);
  });

  it('lists the vehicles sorted and filtered on what each keeps', async () => {
    const list = new VehicleList(engine);
    const times = warningTimes(NOW, 'Europe/London', await list.checkIntervalDays('MERIX'));
    // Asks for the first page in the sort's own direction, with no cursor.
    const page = (sort: 'last' | 'open' | 'mot', filter = {}) =>
      list.page('MERIX', filter, times, { sort, reverse: false }, null, 10);
    // A vehicle without a check sorts ahead of those with one. The HALVORN vehicle is absent from
    // this list and the next.
    expect((await page('last')).map((row) => [row.id, row.lastCheck])).toEqual([
      ['AB12 CDE', null],
      ['BL74 TXK', NOW - HOUR],
    ]);
    // The sort by open damage puts the most first although `reverse` is false.
    expect((await page('open')).map((row) => [row.id, row.openDamage])).toEqual([
      ['AB12 CDE', 1],
      ['BL74 TXK', 0],
    ]);
    // Overdue (never checked) or an MOT due within the warning days.
    expect((await page('mot', { attention: true })).map((row) => row.id)).toEqual(['AB12 CDE']);
    // Part of a registration is enough, and the space in BL74 TXK does not stand in the way of
    // "74TX".
    expect((await page('mot', { reg: '74TX' })).map((row) => row.id)).toEqual(['BL74 TXK']);
    const [firstRow] = await page('open');
    // The cursor is the sort key and id of the first row, so the page continues with the second
    // vehicle and does not repeat AB12 CDE.
    const after = await list.page(
      'MERIX',
      {},
      times,
      { sort: 'open', reverse: false },
      { key: firstRow?.sortKey as number, id: firstRow?.id as string },
      10,
    );
    expect(after.map((row) => row.id)).toEqual(['BL74 TXK']);
    // The answer is the id as it is stored, with its space, whatever spacing was asked for.
    expect(await list.exact('MERIX', 'BL74TXK')).toBe('BL74 TXK');
    expect(await list.exact('HALVORN', 'BL74TXK')).toBeUndefined();
  });
});
