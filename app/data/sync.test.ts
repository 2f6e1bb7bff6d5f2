/*
 * Drives getOfflineData through the data service and checks when it downloads, which version its
 * request names, and what is held, stored and told to the callback afterwards. In most tests the
 * requests pile up in a fake service: the test answers one with answerRequest or its onError, then
 * lets the pending promises run with settle before it looks at the result. A set lives in two
 * places, held in memory and stored under the account's name, and several tests compare the two.
 * The last group puts a signed-in session behind the data service, so that the download goes
 * through the call the session prepares.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineData } from '../../formats/reference-records';
import { answer, noAnswer, storedValue } from '../platform/fake';
import { createTestSession, serviceLike, signIn } from '../service/test-support';
import type { RequestOptions } from '../service/types';
import { answerRequest, DESKTOP_AGENT, dataRig, RIG_ACCOUNT, settle, TABLET_AGENT } from './test-kit';

/**
 * The ages in the tests are counted in these, around the 30-minute limit that isFresh applies.
 */
const MINUTE = 60_000;

/**
 * The smallest set these tests need that is accepted as complete. It has neither version nor
 * timestamp unless `extra` brings them, and `extra` is spread last so that it can also replace a
 * list.
 */
const referenceData = (extra: Partial<OfflineData> = {}): OfflineData => ({
  depots: [{ id: 7, name: 'Leeds' }],
  liveries: [{ id: '34', livery: 'Tractor' }],
  vehicles: [{ id: 'AB12 CDE', depot: 7, livery: 34 }],
  syncedOn: '23/12/2026 08:30',
  ...extra,
});

/** A rig on a desktop (the sets go to the database's records) holding a set of the given age. */
function rigWithSet(timestamp: number | undefined | 'none') {
  const rig = dataRig(DESKTOP_AGENT);
  // 'none' leaves nothing held, while undefined gives a held set that lacks a timestamp: two
  // separate cases in the table below.
  if (timestamp !== 'none') rig.vc.offlineData = referenceData({ timestamp });
  return rig;
}

describe('the reference-data sync', () => {
  // Read from a rig of its own, since the table is built before any test runs. The ages hold only
  // as long as the clock of each new rig starts at this same time.
  const now = dataRig().platform.clock.now();

  // The limit itself counts as old: at 30 minutes the distance is 1,800,000 ms, which is not less
  // than the interval, so the set is downloaded. The distance is taken in both directions, so 29
  // minutes ahead is still fresh and 31 minutes ahead is not.
  it.each([
    ['29 minutes old', now - 29 * MINUTE, false],
    ['30 minutes old', now - 30 * MINUTE, true],
    ['31 minutes ahead of the clock', now + 31 * MINUTE, true],
    ['29 minutes ahead of the clock', now + 29 * MINUTE, false],
    ['without a timestamp', undefined, true],
    ['with a timestamp that is not a number', '12' as unknown as number, true],
    ['absent', 'none' as const, true],
  ])('a held set %s is downloaded again: %s', (_, timestamp, downloads) => {
    const { vc, service } = rigWithSet(timestamp);
    const results: unknown[] = [];
    vc.getOfflineData((result) => results.push(result), true, false);
    expect(service.requests.length).toBe(downloads ? 1 : 0);
    // A sync that is not due returns without a word: the callback gets neither the held set nor an
    // error.
    if (!downloads) expect(results).toEqual([]);
  });

  // The last column is the number of requests expected. With `force`, neither forceOffline nor the
  // age of the set is looked at, so a set one minute old is downloaded in both forced rows.
  it.each([
    ['the menu sync while offline working is forced', true, false, 0],
    ['"Sync now" while offline working is forced', true, true, 1],
    ['a forced sync of a set one minute old', false, true, 1],
  ])('%s', (_, forceOffline, force, requests) => {
    const { vc, service, platform } = rigWithSet(undefined);
    vc.offlineData = referenceData({ timestamp: platform.clock.now() - MINUTE });
    vc.forceOffline = forceOffline;
    vc.getOfflineData(undefined, true, force);
    expect(service.requests.length).toBe(requests);
  });

  it('waits for a restore under way before it judges the age of the held set', async () => {
    const rig = dataRig(DESKTOP_AGENT);
    rig.platform.records.records.set(
      'offlineData.MERIX',
      JSON.stringify(referenceData({ timestamp: rig.platform.clock.now() })),
    );
    // Not awaited, so that the sync is asked for while the stored set is still being read and
    // nothing is held yet.
    rig.vc.restoreOfflineData(RIG_ACCOUNT);
    rig.vc.getOfflineData(undefined, true, false);
    // With nothing held, a sync that did not wait would find the set due and have sent its request
    // by now.
    expect(rig.service.requests).toHaveLength(0);
    await settle();
    // The stored set was fresh: nothing is downloaded, as if it had been held all along.
    expect(rig.vc.offlineData?.syncedOn).toBe('23/12/2026 08:30');
    expect(rig.service.requests).toHaveLength(0);
  });

  it('asks for the data with the download icon shown, busy label only when not silent', () => {
    const { vc, service, framework } = rigWithSet('none');
    vc.getOfflineData(undefined, false, true);
    expect(service.last()).toMatchObject({
      action: 'TRANSPORT.ALL.TRVC.VEHICLES',
      data: '',
      label: 'Downloading...',
      silent: false,
      cachable: false,
    });
    expect(service.last().attachments ?? []).toEqual([]);
    expect(framework.calls).toContainEqual(['showicon', 'download']);
    vc.getOfflineData(undefined, true, true);
    expect(service.last().silent).toBe(true);
  });

  it('keeps a new set stamped with its arrival, saves both sets and tells the active screen', async () => {
    const { vc, service, framework, platform } = rigWithSet('none');
    let syncs = 0;
    framework.active?.on('datasync', () => syncs++);
    const results: unknown[] = [];
    vc.getOfflineData((result) => results.push(result), true, false);
    // Time passes between request and answer, so that a set stamped when it was asked for would
    // differ by 5000 ms from one stamped on arrival.
    platform.clock.advance(5000);
    answerRequest(service.last(), JSON.stringify(referenceData()));
    await settle();

    expect(vc.offlineData?.timestamp).toBe(platform.clock.now());
    expect(results).toEqual([vc.offlineData]);
    expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toEqual(vc.offlineData);
    expect(platform.records.records.has('offlineFleet.MERIX')).toBe(false);
    expect(syncs).toBe(1);
    // The icon is hidden as soon as the answer is there, before the set is read and held; the one
    // call after it is the message to the screen.
    expect(framework.calls.at(-2)).toEqual(['hideicon', 'download']);
  });

  // The first answer fails in the JSON parser, whose wording depends on the engine, hence the
  // loose pattern. The other three parse well but are not a set with its lists, and end with the
  // text for incomplete data.
  it.each([
    ['not JSON', '<html>Server busy</html>', /JSON|token/i],
    ['JSON without the lists', '{"vehicles":[]}', /incomplete/],
    ['a JSON text, not an object', '"done"', /incomplete/],
    ['JSON null', 'null', /incomplete/],
  ])(
    'an answer that is %s keeps the previous set, saves nothing and sends no "datasync"',
    async (_, answer, message) => {
      // A timestamp of 0 makes the held set long overdue, so the download starts without `force`.
      const { vc, service, framework, platform } = rigWithSet(0);
      const before = vc.offlineData;
      let syncs = 0;
      framework.active?.on('datasync', () => syncs++);
      const results: unknown[] = [];
      vc.getOfflineData((result) => results.push(result), true, false);
      answerRequest(service.last(), answer);
      await settle();

      // Compares identity: the very object held before must remain, not an equal copy.
      expect(vc.offlineData).toBe(before);
      expect(vc.offlineData?.timestamp).toBe(0);
      expect(results).toHaveLength(1);
      expect(results[0]).toMatch(message);
      expect(platform.records.records.has('offlineData.MERIX')).toBe(false);
      expect(syncs).toBe(0);
      expect(framework.calls).toContainEqual(['hideicon', 'download']);
    },
  );

  it.each(['Network error!', 'ERROR: Not allowed'])(
    'a failed request (%s) reaches the callback',
    (failure) => {
      const { vc, service, framework } = rigWithSet(0);
      const before = vc.offlineData;
      const results: unknown[] = [];
      vc.getOfflineData((result) => results.push(result), false, true);
      // A failed request goes straight to the callback without passing through any promise, so
      // nothing has to settle before the checks.
      service.last().onError?.(failure);
      expect(results).toEqual([failure]);
      expect(vc.offlineData).toBe(before);
      expect(framework.calls.at(-1)).toEqual(['hideicon', 'download']);
    },
  );

  it('a fleet saved while a new set, stored already, is being read leaves the new set stored', async () => {
    const { vc, service, platform } = rigWithSet('none');
    vc.offlineData = referenceData({ syncedOn: 'before', timestamp: 0 });
    vc.getOfflineData(undefined, true, true);
    vc.getFleet(undefined, true);
    const [sync, fleet] = service.requests as [RequestOptions, RequestOptions];
    // The fleet arrives just as the set the sync stored is read to be held.
    const read = platform.json.read.bind(platform.json);
    // Replaced before the answer is given, so that the fleet arrives in the gap between storing
    // the new set and holding it. The held set is then still the one synced 'before', and a save
    // that did not wait for the sync would write it over the new one.
    platform.json.read = (content) => {
      fleet.onSuccess?.(
        JSON.stringify({ depots: [], vehicles: [{ id: 'AB12 CDE', depot: 7, livery: 34, last: 0 }] }),
      );
      return read(content);
    };
    answerRequest(sync, JSON.stringify(referenceData({ syncedOn: 'new' })));
    await settle();
    expect(vc.offlineData?.syncedOn).toBe('new');
    expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toMatchObject({ syncedOn: 'new' });
    // The fleet's save is only put off until the sync has ended, not dropped.
    expect(platform.records.records.has('offlineFleet.MERIX')).toBe(true);
  });

  it('lets the answer that arrives last win when two syncs overlap', async () => {
    const { vc, service } = rigWithSet('none');
    vc.getOfflineData(undefined, true, true);
    vc.getOfflineData(undefined, true, true);
    const [first, second] = service.requests as [RequestOptions, RequestOptions];
    // Answered in the reverse order of the requests. The sync compares only the account when an
    // answer arrives, not which request is the newer, so the older request's set replaces the
    // other.
    answerRequest(second, JSON.stringify(referenceData({ syncedOn: 'second' })));
    answerRequest(first, JSON.stringify(referenceData({ syncedOn: 'first' })));
    await settle();
    expect(vc.offlineData?.syncedOn).toBe('first');
  });

  describe('with a service that keeps versions', () => {
    // An answer that leads from `since` to version 'e.5' by adding one vehicle and removing none.
    const changes = (since: string) => ({
      version: 'e.5',
      since,
      changed: [{ id: 'ZZ99 NEW', depot: 7, livery: 12 }],
      removed: [],
      syncedOn: 'changes',
    });
    const header = (request: { headers?: Readonly<Record<string, string>> }) =>
      request.headers?.['x-reference-version'];

    // The last column is the version expected in the header. A name must consist of 1 to 200
    // characters from space to tilde; the line break in 'e.4\n' falls outside that range, so the
    // request goes out without a version and asks for the whole set.
    it.each([
      ['no set', undefined, undefined],
      ['a set without a version', referenceData(), undefined],
      ['a set of version "e.4"', referenceData({ version: 'e.4' }), 'e.4'],
      ['a set whose version no header can carry', referenceData({ version: 'e.4\n' }), undefined],
    ])('names in its request the version of %s', (_, held, named) => {
      const { vc, service } = rigWithSet('none');
      vc.offlineData = held;
      vc.getOfflineData(undefined, true, true);
      expect(header(service.last())).toBe(named);
    });

    it.each([
      [
        'a whole set without a version, as from a service that keeps none',
        referenceData({ syncedOn: 'new' }),
      ],
      ['a whole set of a newer version', referenceData({ syncedOn: 'new', version: 'e.9' })],
    ])('takes %s as the whole set', async (_, answer) => {
      const { vc, service, platform } = rigWithSet('none');
      // Its version is named in the request, so an answer of changes would be allowed here. The
      // empty vehicle list and 'e.4' make it show if anything of the old set were carried into the
      // new one.
      vc.offlineData = referenceData({ version: 'e.4', vehicles: [] });
      vc.getOfflineData(undefined, true, true);
      answerRequest(service.last(), JSON.stringify(answer));
      await settle();
      expect(service.requests).toHaveLength(1);
      expect(vc.offlineData).toEqual({ ...answer, timestamp: platform.clock.now() });
    });

    // The optional third column is the version of the stored set, 'e.4' unless given, or 'none'
    // for no stored set. Each row breaks one condition of a merge: `since` must equal the version
    // named, the changes must be well formed, and a stored set of exactly that version must exist.
    it.each([
      ['changes since another version', changes('e.3')],
      ['changes without their list of removed vehicles', { ...changes('e.4'), removed: undefined }],
      // The set held was never stored (or its storing failed): the merge has nothing to go on.
      ['changes that fit the set held but no set stored', changes('e.4'), 'none'],
      ['changes that fit the set held but not the one stored', changes('e.4'), 'e.3'],
    ])(
      'answered with %s, downloads the whole set instead of merging them',
      async (_, answer, stored = 'e.4') => {
        const { vc, service, platform } = rigWithSet('none');
        vc.offlineData = referenceData({ version: 'e.4' });
        if (stored !== 'none') {
          platform.records.records.set(
            'offlineData.MERIX',
            JSON.stringify(referenceData({ version: stored })),
          );
        }
        const results: unknown[] = [];
        vc.getOfflineData((result) => results.push(result), true, true);
        // JSON.stringify leaves out a member that is undefined, so in the second row the list of
        // removed vehicles is really absent from the answer.
        answerRequest(service.last(), JSON.stringify(answer));
        await settle();
        expect(service.requests).toHaveLength(2);
        // The second request is made without a base set, so it names no version and its answer can
        // only be taken as a whole set.
        expect(header(service.last())).toBeUndefined();
        // The callback stays silent about the detour and is called once, with the set of the
        // second answer.
        expect(results).toEqual([]);
        const whole = referenceData({ version: 'e.5', syncedOn: 'whole' });
        answerRequest(service.last(), JSON.stringify(whole));
        await settle();
        expect(vc.offlineData).toEqual({ ...whole, timestamp: platform.clock.now() });
        expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toEqual(vc.offlineData);
        expect(results).toEqual([vc.offlineData]);
      },
    );

    it.each([
      ['in the database records', DESKTOP_AGENT],
      ['in the device file', TABLET_AGENT],
    ])(
      'merges changes since the version it named into the set it named, and stores the result %s',
      async (_, agent) => {
        const { vc, service, platform } = dataRig(agent);
        const named = referenceData({ version: 'e.4' });
        vc.offlineData = named;
        // Gives both places the same two operations, so that the test body needs no cases: the
        // record and the file share a name, but the file's ends in '.json'.
        const stored =
          agent === TABLET_AGENT
            ? {
                get: () => platform.files.texts.get('offlineData.MERIX.json'),
                set: (text: string) => platform.files.texts.set('offlineData.MERIX.json', text),
              }
            : {
                get: () => platform.records.records.get('offlineData.MERIX'),
                set: (text: string) => platform.records.records.set('offlineData.MERIX', text),
              };
        stored.set(JSON.stringify(named));
        vc.getOfflineData(undefined, true, true);
        // Whatever is held meanwhile, the changes apply to the set of the version named.
        vc.offlineData = referenceData({ version: 'e.2', vehicles: [] });
        answerRequest(service.last(), JSON.stringify(changes('e.4')));
        await settle();
        expect(service.requests).toHaveLength(1);
        // Depots and liveries come from the named set, the new vehicle is appended to its list,
        // and version and syncedOn are those of the changes. Nothing of the 'e.2' set swapped in
        // above may show up.
        expect(vc.offlineData).toEqual({
          ...named,
          vehicles: [...named.vehicles, { id: 'ZZ99 NEW', depot: 7, livery: 12 }],
          syncedOn: 'changes',
          version: 'e.5',
          timestamp: platform.clock.now(),
        });
        // The merge is done twice, once into the stored set and once into the set held when the
        // request was made. Both start from the same content and get the same stamp, so the
        // results must agree.
        expect(storedValue(stored.get())).toEqual(vc.offlineData);
      },
    );

    // Without a named version the answer is never considered as changes. It is judged as a whole
    // set, lacks the lists, and ends as a failure; a new request here could repeat without end.
    it('does not ask again when changes answer a request that named no version', async () => {
      const { vc, service } = rigWithSet('none');
      const results: unknown[] = [];
      vc.getOfflineData((result) => results.push(result), true, true);
      answerRequest(service.last(), JSON.stringify(changes('e.4')));
      await settle();
      expect(service.requests).toHaveLength(1);
      expect(results).toEqual([expect.stringMatching(/incomplete/)]);
      expect(vc.offlineData).toBeUndefined();
    });
  });
});

describe('a sync whose call the session hands over', () => {
  /** A data service on a real session; the sync makes the call with the data service's own client. */
  function rigOnSession() {
    const session = createTestSession();
    signIn(session.veltra);
    // If the session fetched the data itself, this text would come back as the answer, and no set
    // could be made of it.
    session.platform.http.handler = serviceLike(() => answer('the session made the call'));
    // The rig and the session each have a platform of their own, so the requests recorded by the
    // two HTTP fakes show which side made which call.
    const rig = dataRig(DESKTOP_AGENT, session.veltra);
    rig.vc.offlineData = referenceData({ syncedOn: 'before', timestamp: 0 });
    return { ...rig, session };
  }

  it('makes it with its own client, then stores and holds the set', async () => {
    const { vc, platform, session } = rigOnSession();
    platform.http.handler = () => answer(JSON.stringify(referenceData({ syncedOn: 'new' })));
    const results: unknown[] = [];
    vc.getOfflineData((result) => results.push(result), true, true);
    await settle();
    await settle();
    // The session's client fetches only the token; the download that carries it, as 32 hexadecimal
    // digits, goes through the data service's client.
    expect(session.platform.http.requests.map((request) => request.url)).toEqual([
      expect.stringContaining('action=REQUEST.TOKEN'),
    ]);
    expect(platform.http.requests.map((request) => request.url)).toEqual([
      expect.stringMatching(/action=TRANSPORT\.ALL\.TRVC\.VEHICLES&token=[0-9a-f]{32}$/),
    ]);
    expect(vc.offlineData).toMatchObject({ syncedOn: 'new', timestamp: platform.clock.now() });
    expect(results).toEqual([vc.offlineData]);
    expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toEqual(vc.offlineData);
  });

  it('a save made just after the set is stored, before this thread hears of it, leaves the new set stored', async () => {
    const { vc, platform } = rigOnSession();
    platform.http.handler = () => answer(JSON.stringify(referenceData({ syncedOn: 'new' })));
    const write = platform.records.write.bind(platform.records);
    let saved = false;
    // The save is made inside the write, after the record is in place but before the sync learns
    // of it. At that moment the 'before' set is still held, and saving it at once would undo the
    // download.
    platform.records.write = async (name, content) => {
      await write(name, content);
      // The save writes under the same name and comes through this function too; the flag keeps it
      // from starting yet another save.
      if (!saved && name === 'offlineData.MERIX') {
        saved = true;
        vc.saveOfflineData();
      }
    };
    vc.getOfflineData(undefined, true, true);
    // Several rounds, to get through the token, the download, the holding of the set and then the
    // save that waited for it.
    for (let i = 0; i < 5; i++) await settle();
    expect(vc.offlineData?.syncedOn).toBe('new');
    expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toMatchObject({ syncedOn: 'new' });
  });

  // A refusal arrives as a successful HTTP result and is recognised by its text, while the other
  // row has no answer at all. Neither is taken in, and both reach the callback as the failure's
  // text.
  it.each([
    ['a refusal', answer('ERROR: Not allowed'), 'ERROR: Not allowed'],
    ['no answer', noAnswer, 'Network error!'],
  ])('tells of %s, keeps the set and lets saves go on', async (_, result, failure) => {
    const { vc, platform } = rigOnSession();
    platform.http.handler = () => result;
    const results: unknown[] = [];
    vc.getOfflineData((outcome) => results.push(outcome), true, true);
    await settle();
    await settle();
    expect(results).toEqual([failure]);
    expect(vc.offlineData?.syncedOn).toBe('before');
    // Saves wait from the moment the download is sent. The error path has to end that wait itself,
    // or this save would never be written.
    vc.saveOfflineData();
    await settle();
    expect(storedValue(platform.records.records.get('offlineData.MERIX'))).toMatchObject({
      syncedOn: 'before',
    });
  });
});
