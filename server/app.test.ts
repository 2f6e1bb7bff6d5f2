/*
 * Drives the running service over HTTP as a tablet would, once for each database engine. A group
 * starts a service, sends it calls through a protocol client, then checks the next answer a device
 * gets or the rows that were stored. The cases of a group share one service and its hand-moved
 * clock, so submissions pile up and counts are often taken before and after. Actions report
 * refusals as an ERROR text under HTTP 200, while uploads answer with status codes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OFFICE_ROLE } from './db/users';
import { DEMO_SIGN_INS } from './demo/accounts';
import { REPO_ROOT } from './settings';
import { ENGINES } from './test/engines';
import { picture } from './test/pictures';
import { FM, hexEncode, md5, ProtocolClient } from './test/protocol-client';
import {
  damageRecord,
  gateCheckRecord,
  linehaulCheckRecord,
  SIGNATURE,
  statusRecord,
  surveyRecord,
} from './test/records';
import { capturedLog, DEMO_PASSWORD, startService, type TestService } from './test/service';

/**
 * One entry of a vehicle's damage list as answered. A point without a box has zeros in `bx` to
 * `bh`, and `fixed_by` is an empty text while the damage is open. The date and time fields that
 * are sent too are left out here, since no case reads them by name.
 */
interface Damage {
  id: string;
  type: string;
  view: string;
  x: number;
  y: number;
  bx: number;
  by: number;
  bw: number;
  bh: number;
  fixed: boolean;
  fixed_by: string;
  rep_by: string;
}
/**
 * The full vehicle record as answered. Every field of a `sighist` slot is optional because a slot
 * takes one of three forms: empty for a past half-day without an event, only `now` for the present
 * one, or a whole event.
 */
interface Vehicle {
  id: string;
  livery: number | string;
  depot: string;
  alloc: string;
  mot: string;
  ved: string;
  odometer: { reading: string; unit: string; required: boolean };
  odf: boolean;
  damage: Damage[];
  sighist: { type?: string; now?: boolean; datetime?: string; user?: string; sig?: string }[];
}
/**
 * A livery id arrives as a number when it is one to nine digits and as text otherwise, so cases
 * compare ids through `String`. `tyres` is missing, not null, for a livery that has none.
 */
interface Livery {
  id: number | string;
  model: string;
  views: { name: string; img: string }[];
  tyres?: boolean[][];
}
interface Depot {
  id: string;
  name: string;
  is_depot: boolean;
  is_hub: boolean;
  is_linehaul: boolean;
}
/**
 * Sections nest through `items`. `num_def` has three states that cases tell apart: a number, null,
 * and not sent at all. `surveyId` is read from the first item of the list only.
 */
interface SurveyItem {
  type: string;
  id?: number;
  style?: string;
  items?: SurveyItem[];
  num_min?: number;
  num_max?: number;
  num_def?: number | null;
  surveyId?: string;
}
interface OfflineData {
  depots: Depot[];
  liveries: Livery[];
  vehicles: Vehicle[];
  depotAuditSurvey: SurveyItem[];
  syncedOn: string;
  version: string;
}
/**
 * `last`, `drvsig` and `audit` are whole calendar days back from today: 0 for today, -1 for never.
 */
interface FleetData {
  depots: Depot[];
  vehicles: {
    id: string;
    depot: string;
    odf: boolean;
    last: number;
    drvsig: number;
    audit: number;
    livery: number;
  }[];
}

/**
 * Made while the module loads, because the `it.each` tables below hold these bytes as values and
 * are built during collection, before any `beforeAll` has run.
 */
const JPEG = await picture('jpeg');
const PNG = await picture('png');
const HOUR = 3_600_000;

async function storedCount(service: TestService): Promise<number> {
  return (await submissions(service)).length;
}

/**
 * Reads stored rows directly from the service's data, not through the protocol. Without an action
 * the filter is empty, which `storedCount` needs to count every row. Callers take `.at(-1)` as the
 * submission just sent, so they rely on the newest row coming last.
 */
function submissions(service: TestService, action?: string) {
  return service.stored((data) => data.submissions(action ? { action } : {}));
}

/**
 * Asks over the protocol with a new client, so a case sees what a device would be told next rather
 * than what the tables hold.
 */
async function vehicleOf(service: TestService, id: string): Promise<Vehicle> {
  return (await service.client().callJson<{ vehicle: Vehicle }>('TRANSPORT.VEHICLE.GET', id)).vehicle;
}

/**
 * Gives undefined when the vehicle is not on the list, which is how the status case below proves
 * that a vehicle was taken off it.
 */
async function fleetRow(service: TestService, id: string) {
  return (await service.client().callJson<FleetData>('TRANSPORT.FLEET.GET', 'NULL')).vehicles.find(
    (v) => v.id === id,
  );
}

/** Every request test runs on each engine, each service over a fresh database of its own. */
describe.each(ENGINES)('the service on %s', (engine) => {
  describe('sign-in and the token exchange', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService({}, engine);
    });
    afterAll(() => service.stop());

    // Office users are filtered out because this protocol refuses them; the table of refusals
    // below has a row for that.
    it.each(DEMO_SIGN_INS.filter((user) => user.role !== OFFICE_ROLE))(
      'signs in $account/$username as $role',
      async ({ account, username, role }) => {
        const answer = await service.client(account, username).callJson<{ role: string }>('VERIFY.USER');
        expect(answer.role).toBe(role);
      },
    );

    it('takes the account code in any letter case', async () => {
      expect(await service.client('merix', 'auditor').callJson('VERIFY.USER')).toMatchObject({
        role: 'AUDIT',
      });
    });

    it.each([
      ['a wrong password', 'MERIX', 'checker', 'not-the-password'],
      ['an unknown user', 'MERIX', 'nobody', DEMO_PASSWORD],
      ['an unknown account', 'NOWHERE', 'checker', DEMO_PASSWORD],
      ['an office user', 'MERIX', 'office', DEMO_PASSWORD],
      ['empty fields', '', '', ''],
    ])(
      'refuses %s with an ERROR text after an ordinary-looking challenge',
      async (_case, account, user, password) => {
        const client = service.client(account, user, password);
        // The challenge must look the same for every row, 32 hex digits, even for an account that
        // does not exist. The refusal comes one step later, when the token is used, so the first
        // answer does not tell which names are known.
        const challenge = await client.requestToken();
        expect(challenge).toMatch(/^[0-9a-f]{32}$/);
        const { status, text } = await client.send(
          'VERIFY.USER',
          client.tokenFor(challenge),
          hexEncode(client.body('')),
        );
        // A refusal travels under HTTP 200, so a check of the status alone would take it for
        // success.
        expect(status).toBe(200);
        expect(text).toMatch(/^ERROR: /);
      },
    );

    it('refuses a token used a second time', async () => {
      const client = service.client();
      const token = client.tokenFor(await client.requestToken());
      const body = hexEncode(client.body(''));
      // Token and body are the same in both calls, so the second refusal can only come from the
      // token having been used.
      expect((await client.send('VERIFY.USER', token, body)).text).toContain('CHECKER');
      expect((await client.send('VERIFY.USER', token, body)).text).toMatch(/^ERROR: /);
    });

    it('refuses a token whose challenge expired, and takes one within five minutes', async () => {
      const client = service.client();
      // Both challenges are issued before the clock moves, so the two tokens age together and
      // differ only in when they are sent.
      const late = client.tokenFor(await client.requestToken());
      const early = client.tokenFor(await client.requestToken());
      service.clock.now += 4 * 60_000;
      expect((await client.send('VERIFY.USER', early, hexEncode(client.body('')))).text).toContain('CHECKER');
      // Four minutes and one more make the second token exactly five minutes old, and it is
      // already refused: the limit itself counts as expired. The clock is not put back, which does
      // no harm here because the cases that follow ask for challenges of their own.
      service.clock.now += 60_000;
      expect((await client.send('VERIFY.USER', late, hexEncode(client.body('')))).text).toMatch(/^ERROR: /);
    });

    it('acts as the user whose challenge the token answers', async () => {
      const auditor = service.client('MERIX', 'auditor');
      const linehaul = service.client('MERIX', 'linehaul');
      // Both challenges are open at once and are answered in the reverse order, so a service that
      // remembered only the latest one would give a wrong role or refuse.
      const auditorToken = auditor.tokenFor(await auditor.requestToken());
      const linehaulToken = linehaul.tokenFor(await linehaul.requestToken());
      // One body serves both calls; the two different roles must therefore come from the tokens.
      const body = hexEncode(auditor.body(''));
      expect(JSON.parse((await linehaul.send('VERIFY.USER', linehaulToken, body)).text).role).toBe(
        'LINEHAUL',
      );
      expect(JSON.parse((await auditor.send('VERIFY.USER', auditorToken, body)).text).role).toBe('AUDIT');
    });

    // The same plain text goes out under each content type. It is neither JSON nor a form, so a
    // parser picked by the header would fail on it or split it; the service has to read it raw.
    it.each([['text/plain;charset=UTF-8'], ['application/x-www-form-urlencoded'], ['application/json']])(
      'reads a token request sent as %s',
      async (contentType) => {
        const response = await fetch(`${service.url}/portal/mobile.aspx?action=REQUEST.TOKEN`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: 'MERIX*checker',
        });
        expect(response.status).toBe(200);
        expect(await response.text()).toMatch(/^[0-9a-f]{32}$/);
      },
    );
  });

  describe('bad input gets an ERROR text and stores nothing', () => {
    let service: TestService;
    beforeAll(async () => {
      // The limit is 65,536 bytes. The oversized row sends 81,920 hex characters, which stand for
      // only 40,960 bytes, so it is the text as sent that exceeds the limit and not the decoded
      // body.
      service = await startService({ maxBodyBytes: 64 * 1024 }, engine);
    });
    afterAll(() => service.stop());

    // Sends a body that is already encoded, and so can be damaged, under a fresh and valid token.
    // That leaves the body or the action name as the reason for a refusal.
    async function sendRaw(action: string, encodedBody: string) {
      const client = service.client();
      return client.send(action, client.tokenFor(await client.requestToken()), encodedBody);
    }

    // The bodies are functions because the table is built during collection, when `service` is not
    // yet started; each is called inside its case.
    it.each([
      ['an odd-length body', () => `${hexEncode(service.client().body(statusRecord('X', 'SHOP')))}F`],
      [
        'a body that is not hex',
        () => hexEncode(service.client().body(statusRecord('X', 'SHOP'))).replace(/^../, 'ZZ'),
      ],
      ['a body without device header', () => hexEncode(statusRecord('X', 'SHOP'))],
      ['a body over the size limit', () => 'AB'.repeat(40 * 1024)],
    ])('refuses %s', async (_case, body) => {
      const { status, text } = await sendRaw('TRANSPORT.VEHICLE.STATUS', body());
      expect(status).toBe(200);
      expect(text).toMatch(/^ERROR: /);
      // Zero, not a difference, is right here because every call of this group is refused. A case
      // that stores something would have to go into another group.
      expect(await storedCount(service)).toBe(0);
    });

    it('refuses an unknown action and a call without token', async () => {
      // This call has a good token and body, so only the action name is at fault; the next one has
      // a known action but no token.
      expect((await sendRaw('TRANSPORT.VEHICLE.FLY', hexEncode(service.client().body('')))).text).toMatch(
        /^ERROR: /,
      );
      const response = await fetch(`${service.url}/portal/mobile.aspx?action=VERIFY.USER`, {
        method: 'POST',
        body: '',
      });
      expect(await response.text()).toMatch(/^ERROR: /);
    });

    it('refuses a queue dump that cannot be read, since its text may hold password digests', async () => {
      // The text breaks off after a key, so it is no JSON and no entry can be picked out to remove
      // a digest from. That is why this action differs from the undecodable records of the next
      // group, which are stored as sent.
      expect(await service.client().call('TRANSPORT.SAVE.QUEUE', '[{"password"')).toMatch(
        /^ERROR: Malformed /,
      );
      expect(await storedCount(service)).toBe(0);
    });
  });

  describe('a record that does not follow its layout is stored with a note, never refused', () => {
    let service: TestService;
    let vehicle: Vehicle;
    beforeAll(async () => {
      service = await startService({}, engine);
      // All cases of this group work on this one vehicle, so its odometer and history change as
      // they run. They compare with a state read just before the call or look only at the last
      // stored row.
      vehicle = (await service.client().callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES'))
        .vehicles[0] as Vehicle;
    });
    afterAll(() => service.stop());

    // Each row damages a good record in one way. A trailing field mark turns two status fields
    // into three, the slice cuts a 14-field check to 12, and the gate and linehaul rows send each
    // other's record. The records are functions because the registration is known only after
    // `beforeAll`.
    it.each([
      ['TRANSPORT.VEHICLE.STATUS', (id: string) => `${statusRecord(id, 'SHOP')}${FM}`, /3 fields where 2/],
      ['TRANSPORT.VEHICLE.STATUS', (id: string) => statusRecord(id, 'GARAGE'), /status: unexpected "GARAGE"/],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        (id: string) => damageRecord({ registration: id }).split(FM).slice(0, 12).join(FM),
        /12 fields where 14/,
      ],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        (id: string) => damageRecord({ registration: id, flags: ['1', '1'] }),
        /2 condition slots/,
      ],
      ['TRANSPORT.VEHICLE.GATE.CHECK', (id: string) => linehaulCheckRecord(id), /tractor answers/],
      ['TRANSPORT.VEHICLE.LINEHAUL.CHECK', (id: string) => gateCheckRecord(id), /tractor field/],
      ['SURVEY.SUBMIT', (id: string) => statusRecord(id, 'SHOP'), /2 fields where 9/],
    ])('%s: stores it as sent, applies nothing and notes the fault', async (action, record, fault) => {
      const before = await vehicleOf(service, vehicle.id);
      const data = record(vehicle.id);
      // The device is answered OK although nothing was applied; the fault shows in the notes of
      // the stored row, beside the untouched text in `data` and a null `record`.
      expect(await service.client().call(action, data)).toBe('OK');
      const stored = (await submissions(service, action)).at(-1);
      expect(stored).toMatchObject({ data, record: null, attachments: [] });
      expect(stored?.notes).toEqual([expect.stringMatching(/^not decoded: /)]);
      expect(stored?.notes[0]).toMatch(fault);
      // Comparing the whole vehicle, not single fields, also catches a record that was applied in
      // part before its fault was found.
      expect(await vehicleOf(service, vehicle.id)).toEqual(before);
    });

    it('ties the photos of an undecodable check to it when the service holds them', async () => {
      const client = service.client();
      const name = (await client.upload(JPEG)).json.files?.[0]?.name as string;
      // The cast lets the helper build a check type its own typing forbids. Decoding fails on it,
      // yet the photo can still be tied to the row, since its name is passed beside the record and
      // not inside it.
      const data = damageRecord({ registration: vehicle.id, type: 'X' as 'A' });
      expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', data, [name])).toBe('OK');
      expect((await submissions(service, 'TRANSPORT.VEHICLE.DAMAGE')).at(-1)).toMatchObject({
        data,
        attachments: [name],
        notes: [expect.stringMatching(/check type/)],
      });
    });

    it('stores and applies a check naming photos the service never stored, noting them', async () => {
      // The name has the form of a stored photo, a day and then hex digits, so what fails is
      // finding it and not its shape.
      const missing = '20251119-aaaaaaaaaaaaaaaaaaaaaaaa.jpg';
      const data = damageRecord({ registration: vehicle.id, odometer: '424242' });
      expect(await service.client().call('TRANSPORT.VEHICLE.DAMAGE', data, [missing])).toBe('OK');
      expect((await submissions(service, 'TRANSPORT.VEHICLE.DAMAGE')).at(-1)?.notes).toEqual([
        `unknown photo ${missing}`,
      ]);
      // Unlike the undecodable records above, this one was read in full, so the check takes effect
      // and the missing photo costs no more than a note.
      expect((await vehicleOf(service, vehicle.id)).odometer.reading).toBe('424242');
    });

    it('reads an empty conditions field as 47 empty slots', async () => {
      // An empty list makes the field itself empty. Two slots are a layout fault, as a row above
      // shows, so the empty field is a case of its own: it reads as 47 unanswered slots and earns
      // no note.
      const data = damageRecord({ registration: vehicle.id, flags: [] });
      expect(await service.client().call('TRANSPORT.VEHICLE.DAMAGE', data)).toBe('OK');
      const stored = (await submissions(service, 'TRANSPORT.VEHICLE.DAMAGE')).at(-1);
      expect(stored?.notes).toEqual([]);
      expect((stored?.record as { flags?: string[] } | undefined)?.flags).toEqual(
        Array.from({ length: 47 }, () => ''),
      );
    });
  });

  describe('reference data', () => {
    let service: TestService;
    let offline: OfflineData;
    beforeAll(async () => {
      service = await startService({}, engine);
      // Later cases compare with this one download. It stays valid because nothing in the group
      // submits a record, and the case that moves the clock puts it back; the history slots depend
      // on the time.
      offline = await service.client().callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES');
    });
    afterAll(() => service.stop());

    // Each row gives the accept-encoding sent and the coding expected. With both codings on offer
    // Brotli is taken, and with none the text goes out plain.
    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ])(
      'sends the download with accept-encoding "%s" coded %s, its text unchanged',
      async (accept, coding) => {
        const answer = await service.client().callOnWire('TRANSPORT.ALL.TRVC.VEHICLES', '', accept);
        expect(answer.encoding).toBe(coding);
        expect(JSON.parse(answer.text)).toEqual(offline);
        const plain = Buffer.byteLength(answer.text);
        // Requiring less than a quarter of the plain size shows that the body was really
        // compressed and not merely labelled so. Without a coding the sizes must match to the
        // byte.
        if (coding) expect(answer.wireBytes).toBeLessThan(plain / 4);
        else expect(answer.wireBytes).toBe(plain);
      },
    );

    it('gives depots of every kind and liveries whose pictures the application ships', () => {
      expect(offline.depots.some((d) => d.is_hub)).toBe(true);
      expect(offline.depots.some((d) => d.is_linehaul)).toBe(true);
      expect(offline.depots.some((d) => d.is_depot && !d.is_hub)).toBe(true);
      expect(offline.liveries.map((l) => String(l.id))).toEqual(
        expect.arrayContaining(['34', '35', '36', '37', '38']),
      );
      expect(offline.liveries.map((l) => l.model)).toEqual(expect.arrayContaining(['PHV', 'FDD']));
      for (const livery of offline.liveries) {
        for (const view of livery.views) {
          expect(['front', 'passenger', 'rear', 'driver']).toContain(view.name);
          // Looks for the picture in the application's own folder, so a livery that names a
          // drawing the application lacks fails here. The second argument of `expect` puts the
          // file name into the failure message.
          expect(existsSync(join(REPO_ROOT, 'app/public/schematics', view.img)), view.img).toBe(true);
        }
      }
      expect(offline.liveries.find((l) => String(l.id) === '34')?.tyres).toHaveLength(4);
      // The key is dropped for liveries without a tyre layout, so the application must cope with
      // both forms and the demo data has to hold both.
      expect(offline.liveries.some((l) => l.tyres === undefined)).toBe(true);
    });

    it('gives a few hundred full vehicle records over all accounts', async () => {
      const counts = await Promise.all(
        ['MERIX', 'HALVORN', 'BRENSTAD', 'TOLLAND'].map(
          async (account) =>
            (await service.client(account).callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES')).vehicles
              .length,
        ),
      );
      // A floor for the sum over the four accounts; how the vehicles are divided among them is
      // left open.
      expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(250);
      const vehicles = offline.vehicles;
      for (const vehicle of vehicles) {
        expect(vehicle.id).toMatch(/^([A-Z]{2}\d{2} [A-Z]{3}|TR \d{5})$/);
        expect(vehicle.alloc).toMatch(/^\d\d\/\d\d\/\d{4}$/);
        expect(typeof vehicle.odometer.required).toBe('boolean');
        // The clock stands at Wednesday 10:30: two slots each for Monday and Tuesday and one for
        // this morning make five. The last, index 4, is still the bare `now` mark because no demo
        // vehicle has an event today. Later groups look at index 4 for what they have just sent.
        expect(vehicle.sighist).toHaveLength(5);
        expect(vehicle.sighist[4]).toEqual({ now: true });
      }
      // Comparing sets demands that both values occur and that no third one does, so a device fed
      // with this data meets each form.
      expect(new Set(vehicles.map((v) => v.odf))).toEqual(new Set([true, false]));
      expect(new Set(vehicles.map((v) => v.odometer.unit))).toEqual(new Set(['miles', 'km']));
      const damage = vehicles.flatMap((v) => v.damage);
      expect(damage.some((d) => d.fixed && d.fixed_by !== '')).toBe(true);
      expect(damage.some((d) => !d.fixed)).toBe(true);
      expect(damage.some((d) => d.bw > 0 && d.bh > 0)).toBe(true);
      // A width of 0 is how damage without a box arrives, and both kinds must be present.
      expect(damage.some((d) => d.bw === 0)).toBe(true);
      const slots = vehicles.flatMap((v) => v.sighist);
      expect(slots.some((s) => s.type === 'C' && s.sig?.startsWith('<svg'))).toBe(true);
      expect(slots.some((s) => s.now === true)).toBe(true);
    });

    it('gives a survey with every item kind, nested sections, bounds and defaults', () => {
      // Lists each item followed by its children, to any depth, so the checks below also reach
      // items inside nested sections.
      const all = (items: SurveyItem[]): SurveyItem[] =>
        items.flatMap((item) => [item, ...all(item.items ?? [])]);
      const items = all(offline.depotAuditSurvey);
      expect(offline.depotAuditSurvey[0]?.surveyId).toBeTruthy();
      expect(new Set(items.map((i) => i.type))).toEqual(
        new Set(['H', 'S', 'T', 'L', 'D', 'I', 'DT', 'TM', 'SIG']),
      );
      expect(items.some((i) => i.type === 'H' && i.items?.some((child) => child.type === 'H'))).toBe(true);
      const labels = items.filter((i) => i.type === 'L');
      // An empty style, no style and a set style are three different inputs to the application, so
      // each must occur at least once.
      expect(labels.some((l) => l.style === '')).toBe(true);
      expect(labels.some((l) => l.style === undefined)).toBe(true);
      expect(labels.some((l) => l.style !== undefined && l.style !== '')).toBe(true);
      const numbers = items.filter((i) => i.type === 'I');
      expect(
        numbers.some(
          (i) => i.num_min !== undefined && i.num_max !== undefined && typeof i.num_def === 'number',
        ),
      ).toBe(true);
      expect(numbers.some((i) => i.num_def === null)).toBe(true);
      // Items without an id are skipped. The others must be unique over the whole survey and not
      // just within their section, since submitted answers are matched to items by id.
      const ids = items.flatMap((i) => (i.id === undefined ? [] : [i.id]));
      expect(new Set(ids).size).toBe(ids.length);
    });

    it('makes the same demo data from the same start', async () => {
      // A second service over its own fresh database, started while the first still runs; the
      // `finally` stops it even when a comparison fails.
      const twin = await startService({}, engine);
      try {
        // Only the version differs: it names a build of this service's.
        const { version, ...again } = await twin
          .client()
          .callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES');
        expect(version).not.toBe(offline.version);
        // `toEqual` treats a key set to undefined as missing, so this blanks the version on the
        // one side as the destructuring removed it on the other.
        expect(again).toEqual({ ...offline, version: undefined });
      } finally {
        await twin.stop();
      }
    });

    it('answers a fleet with ages in days and a vehicle by its exact registration', async () => {
      const fleet = await service.client().callJson<FleetData>('TRANSPORT.FLEET.GET', 'NULL');
      // Holds because nobody in this group reports a vehicle away, which would take it off the
      // fleet list but not out of the download.
      expect(fleet.vehicles).toHaveLength(offline.vehicles.length);
      expect(fleet.depots).toEqual(offline.depots);
      expect(fleet.vehicles.every((v) => Number.isInteger(v.last) && v.last >= -1)).toBe(true);
      expect(fleet.vehicles.some((v) => v.last === -1)).toBe(true);
      expect(fleet.vehicles.some((v) => v.audit >= 0)).toBe(true);
      const first = offline.vehicles[0] as Vehicle;
      const answer = await service
        .client()
        .callJson<{ vehicle: Vehicle; depots: Depot[]; liveries: Livery[] }>(
          'TRANSPORT.VEHICLE.GET',
          first.id,
        );
      expect(answer.vehicle).toEqual(first);
      expect(answer.depots).toEqual(offline.depots);
      expect(answer.liveries).toEqual(offline.liveries);
      // Registrations are matched letter for letter, unlike the account code at sign-in, which may
      // come in any case.
      expect(await service.client().call('TRANSPORT.VEHICLE.GET', first.id.toLowerCase())).toMatch(
        /^ERROR: /,
      );
    });

    it('sends a vehicle look-up as it is, since compressing so small an answer gains the device no time', async () => {
      const first = offline.vehicles[0] as Vehicle;
      const answer = await service.client().callOnWire('TRANSPORT.VEHICLE.GET', first.id, 'br, gzip');
      // The device offers two codings and still gets none, so the bytes on the wire equal the
      // length of the text.
      expect(answer.encoding).toBeUndefined();
      expect(answer.wireBytes).toBe(Buffer.byteLength(answer.text));
    });

    it('gives a vehicle’s history the afternoon’s slot once noon has passed', async () => {
      const first = offline.vehicles[0] as Vehicle;
      const slots = async () => (await vehicleOf(service, first.id)).sighist;
      // Wednesday morning is the week's fifth slot.
      expect(await slots()).toHaveLength(5);
      // Moves 10:30 to 13:30, past noon into slot 5. The clock is put back in `finally` because
      // the other cases compare histories of the morning.
      service.clock.now += 3 * HOUR;
      try {
        expect((await slots()).at(-1)).toEqual({ now: true });
        expect(await slots()).toHaveLength(6);
      } finally {
        service.clock.now -= 3 * HOUR;
      }
    });

    it('keeps each account to its own vehicles', async () => {
      const first = offline.vehicles[0] as Vehicle;
      // The registration exists, but for another account, and the answer is an ERROR text just as
      // for an unknown vehicle.
      expect(await service.client('HALVORN').call('TRANSPORT.VEHICLE.GET', first.id)).toMatch(/^ERROR: /);
    });
  });

  describe('submissions', () => {
    let service: TestService;
    let offline: OfflineData;
    // Picks a van with at least two open damages, so that one can be fixed while another must stay
    // open, and one that is not yet `odf`, so that setting the flag shows. It throws with a plain
    // message when the demo data has no such van, instead of failing later on undefined.
    const van = () => {
      const found = offline.vehicles.find(
        (v) => String(v.livery) === '12' && v.damage.filter((d) => !d.fixed).length >= 2 && !v.odf,
      );
      if (!found) throw new Error('no van with open damage in the demo data');
      return found;
    };
    beforeAll(async () => {
      service = await startService({}, engine);
      // Taken before anything is submitted. The cases choose their vehicles from this copy, so its
      // fields do not show what earlier cases have changed.
      offline = await service.client().callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES');
    });
    afterAll(() => service.stop());

    it('applies a vehicle check to what the vehicle and the fleet look-ups answer next', async () => {
      const vehicle = van();
      const [first, second] = vehicle.damage.filter((d) => !d.fixed) as [Damage, Damage];
      const answer = await service.client().call(
        'TRANSPORT.VEHICLE.DAMAGE',
        damageRecord({
          registration: vehicle.id,
          removed: [first.id],
          added: [
            {
              type: 'scratch',
              view: 'front',
              x: '50.00',
              y: '40.00',
              box: ['45.00', '35.00', '10.00', '10.00'],
            },
            { type: 'dent', view: 'driver', x: '12.5', y: '40' },
          ],
          odometer: '51234',
          newOdf: 'odf',
          printName: 'Pat Checker',
          driverSignature: SIGNATURE,
          driverPrintName: 'Jo Driver',
        }),
      );
      expect(answer).toBe('OK');
      const after = await vehicleOf(service, vehicle.id);
      // The fixer is the name printed on the check, not the name of the signed-in user.
      expect(after.damage.find((d) => d.id === first.id)).toMatchObject({
        fixed: true,
        fixed_by: 'Pat Checker',
      });
      expect(after.damage.find((d) => d.id === second.id)?.fixed).toBe(false);
      // New damage joins the end of the list in the order sent. Coordinates sent as texts come
      // back as numbers, `50.00` as 50, and the dent without a box gets zeros.
      expect(after.damage.slice(-2)).toMatchObject([
        {
          type: 'scratch',
          view: 'front',
          x: 50,
          y: 40,
          bx: 45,
          by: 35,
          bw: 10,
          bh: 10,
          fixed: false,
          rep_by: 'Pat Checker',
        },
        { type: 'dent', view: 'driver', x: 12.5, y: 40, bw: 0, bh: 0, fixed: false },
      ]);
      expect(after.odometer.reading).toBe('51234');
      expect(after.odf).toBe(true);
      // The event replaces the `now` mark of the present half-day. It shows as C because the
      // driver signed, and the drawing passes through unchanged.
      expect(after.sighist[4]).toMatchObject({
        type: 'C',
        user: 'Pat Checker',
        sig: SIGNATURE,
        datetime: '19/11/2025 10:30',
      });
      expect(await fleetRow(service, vehicle.id)).toMatchObject({ last: 0, drvsig: 0, odf: true });
      // Takes the first row, which is this check only because no earlier case of the group sends a
      // damage record. A new case that does must come after this one.
      const [stored] = await submissions(service, 'TRANSPORT.VEHICLE.DAMAGE');
      expect(stored).toMatchObject({ account: 'MERIX', username: 'checker', notes: [] });
      expect(stored?.device).toMatchObject({
        deviceId: 'test-device-1',
        app: 'VehicleCheck 1.1.9',
        queueCount: 0,
      });
      expect(stored?.record).toMatchObject({
        registration: vehicle.id,
        odometer: '51234',
        checkType: 'plain',
      });
    });

    it('applies an audit’s depot change and counts it as an audit', async () => {
      const vehicle = offline.vehicles.find((v) => String(v.livery) === '17') as Vehicle;
      // The target must differ from the present depot, or an ignored change would pass unnoticed.
      const target = offline.depots.find((d) => d.is_depot && d.id !== vehicle.depot) as Depot;
      const auditor = service.client('MERIX', 'auditor');
      expect(
        await auditor.call(
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({ registration: vehicle.id, type: 'A', newDepot: target.id }),
        ),
      ).toBe('OK');
      expect((await vehicleOf(service, vehicle.id)).depot).toBe(target.id);
      expect(await fleetRow(service, vehicle.id)).toMatchObject({ audit: 0, depot: target.id });
    });

    it('takes a vehicle reported away off the fleet list for the day and shows it in its history', async () => {
      const vehicle = offline.vehicles.filter((v) => String(v.livery) === '12')[3] as Vehicle;
      expect(await service.client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(vehicle.id, 'SHOP'))).toBe(
        'OK',
      );
      expect(await fleetRow(service, vehicle.id)).toBeUndefined();
      // A status report has no printed name, so the history shows the name of the signed-in user.
      expect((await vehicleOf(service, vehicle.id)).sighist[4]).toMatchObject({
        type: 'SHOP',
        user: 'Dana Whitfield',
      });
      // A day later the vehicle is listed again without any check in between, because a report
      // counts only on its own calendar day. The clock goes back afterwards, since other cases
      // expect Wednesday.
      service.clock.now += 24 * HOUR;
      try {
        expect(await fleetRow(service, vehicle.id)).toBeDefined();
      } finally {
        service.clock.now -= 24 * HOUR;
      }
    });

    it('stores a check with photos resent at any age once, and applies it once', async () => {
      const vehicle = offline.vehicles.filter((v) => String(v.livery) === '12')[5] as Vehicle;
      const client = service.client();
      const name = (await client.upload(JPEG)).json.files?.[0]?.name as string;
      const record = damageRecord({
        registration: vehicle.id,
        added: [{ type: 'crack', view: 'rear', x: '30', y: '30' }],
      });
      const before = await storedCount(service);
      expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', record, [name])).toBe('OK');
      // Three days is far beyond the ten minutes allowed to records without photos. The photo
      // name, made by the service for one upload, is what lets a resend be recognised at this age.
      service.clock.now += 3 * 24 * HOUR;
      try {
        expect(await client.call('TRANSPORT.VEHICLE.DAMAGE', record, [name])).toBe('OK');
      } finally {
        service.clock.now -= 3 * 24 * HOUR;
      }
      expect(await storedCount(service)).toBe(before + 1);
      // The resend leaves a trace only as a count on the row already there.
      expect((await submissions(service)).at(-1)?.repeats).toBe(1);
      // Looks for the crack at the place sent, so that demo damage is not counted; a second one
      // would mean that the resend had been applied again.
      const cracks = (await vehicleOf(service, vehicle.id)).damage.filter(
        (d) => d.type === 'crack' && d.x === 30,
      );
      expect(cracks).toHaveLength(1);
      // The same record and photo from another user is no repeat and gets a row of its own, hence
      // two more than at the start.
      expect(await service.client('MERIX', 'auditor').call('TRANSPORT.VEHICLE.DAMAGE', record, [name])).toBe(
        'OK',
      );
      expect(await storedCount(service)).toBe(before + 2);
    });

    it('stores a record without photos once when its device resends it within 10 minutes, else again', async () => {
      const vehicle = offline.vehicles.filter((v) => String(v.livery) === '12')[6] as Vehicle;
      const report = statusRecord(vehicle.id, 'SHOP');
      // Narrowed to this exact text, because other cases of the group store status reports as
      // well.
      const stored = async () =>
        (await submissions(service, 'TRANSPORT.VEHICLE.STATUS')).filter((s) => s.data === report);
      // Same user, another device id: without a key the device is part of what makes a repeat.
      const otherTablet = new ProtocolClient(service.url, service.client().credentials, {
        id: 'test-device-2',
      });
      const start = service.clock.now;
      try {
        expect(await service.client().call('TRANSPORT.VEHICLE.STATUS', report)).toBe('OK');
        // Nine minutes is still inside the window, so the row count stays at one and `repeats`
        // goes up.
        service.clock.now += 9 * 60_000;
        expect(await service.client().call('TRANSPORT.VEHICLE.STATUS', report)).toBe('OK');
        expect((await stored()).map((s) => s.repeats)).toEqual([1]);
        expect(await otherTablet.call('TRANSPORT.VEHICLE.STATUS', report)).toBe('OK');
        expect(await stored()).toHaveLength(2);
        // The next morning the vehicle is still at the body shop: a report of its own.
        service.clock.now = start + 24 * HOUR;
        expect(await service.client().call('TRANSPORT.VEHICLE.STATUS', report)).toBe('OK');
        expect(await stored()).toHaveLength(3);
        // The clock now stands on Thursday, so index 4 is Wednesday morning and shows the first
        // day's report; Thursday morning would be index 6.
        expect((await vehicleOf(service, vehicle.id)).sighist[4]).toMatchObject({ type: 'SHOP' });
      } finally {
        service.clock.now = start;
      }
    });

    it('stores a record with a key once per key and user, at any age, whatever its device', async () => {
      const vehicle = offline.vehicles.filter((v) => String(v.livery) === '12')[7] as Vehicle;
      const report = statusRecord(vehicle.id, 'ROAD');
      const stored = async () =>
        (await submissions(service, 'TRANSPORT.VEHICLE.STATUS')).filter((s) => s.data === report);
      const keyed = (key: string) => ({ 'Idempotency-Key': key });
      const otherTablet = new ProtocolClient(service.url, service.client().credentials, {
        id: 'test-device-2',
      });
      const start = service.clock.now;
      try {
        expect(await service.client().call('TRANSPORT.VEHICLE.STATUS', report, [], keyed('k-1'))).toBe('OK');
        // The answer was lost and the device stayed offline past the repeat window of unkeyed records.
        service.clock.now += 11 * 60_000;
        // Both the eleven minutes and the other device would make this a new report if it had no
        // key. With the same key and user it is a repeat.
        expect(await otherTablet.call('TRANSPORT.VEHICLE.STATUS', report, [], keyed('k-1'))).toBe('OK');
        expect((await stored()).map((s) => [s.idempotencyKey, s.repeats])).toEqual([['k-1', 1]]);
        // The same report made again at once, and another user's key that happens to be the same.
        expect(await service.client().call('TRANSPORT.VEHICLE.STATUS', report, [], keyed('k-2'))).toBe('OK');
        expect(
          await service.client('MERIX', 'auditor').call('TRANSPORT.VEHICLE.STATUS', report, [], keyed('k-1')),
        ).toBe('OK');
        // One row for `k-1`, one for `k-2` sent at the same moment with the same text, and one for
        // the auditor, whose `k-1` is kept apart from the checker's.
        expect(await stored()).toHaveLength(3);
      } finally {
        service.clock.now = start;
      }
    });

    // One key is 129 characters long; the other has a letter outside ASCII that `fetch` still
    // accepts in a header, so it reaches the service and is not stopped in the client.
    it.each([['x'.repeat(129)], ['k\u00e9y']])(
      'refuses a malformed key (%s) and stores nothing',
      async (key) => {
        const before = await storedCount(service);
        const client = service.client();
        const token = client.tokenFor(await client.requestToken());
        const body = hexEncode(client.body(statusRecord('AB12 CDE', 'ROAD')));
        const { text } = await client.send('TRANSPORT.VEHICLE.STATUS', token, body, {
          'Idempotency-Key': key,
        });
        // A bad key refuses the whole call, unlike a bad record, which is stored with a note.
        expect(text).toBe('ERROR: Malformed Idempotency-Key.');
        expect(await storedCount(service)).toBe(before);
      },
    );

    it('stores a gate check with its photos paired to their kinds', async () => {
      const tractor = offline.vehicles.find((v) => String(v.livery) === '34') as Vehicle;
      const client = service.client('MERIX', 'linehaul');
      const names = [];
      // Uploads run one after the other so that `names` keeps the order of the kinds V and H;
      // photos and kinds are paired by position.
      for (const photo of [JPEG, PNG])
        names.push((await client.upload(photo)).json.files?.[0]?.name as string);
      const text = await client.call(
        'TRANSPORT.VEHICLE.GATE.CHECK',
        gateCheckRecord(tractor.id, ['V', 'H']),
        names,
      );
      expect(text).toBe('OK');
      const stored = (await submissions(service, 'TRANSPORT.VEHICLE.GATE.CHECK')).at(-1);
      expect(stored?.attachments).toEqual(names);
      expect(stored?.record).toMatchObject({
        registration: tractor.id,
        photos: [
          { kind: 'V', name: names[0] },
          { kind: 'H', name: names[1] },
        ],
      });
      expect(stored?.notes).toEqual([]);
    });

    it('stores a linehaul check and notes what it names that the account does not have', async () => {
      const tractor = offline.vehicles.find((v) => String(v.livery) === '34') as Vehicle;
      const text = await service
        .client('MERIX', 'linehaul')
        .call('TRANSPORT.VEHICLE.LINEHAUL.CHECK', linehaulCheckRecord(tractor.id, 'TR 00000'));
      expect(text).toBe('OK');
      const stored = (await submissions(service, 'TRANSPORT.VEHICLE.LINEHAUL.CHECK')).at(-1);
      // The tractor is known and only the trailer is not, so there is one note, and the check is
      // stored with its record decoded.
      expect(stored?.notes).toEqual(['unknown vehicle TR 00000']);
      expect(stored?.record).toMatchObject({ trailer: 'TR 00000', vehicleCheck: `V${'a'.repeat(32)}` });
    });

    it('stores a depot audit beside the items its answers belong to', async () => {
      const surveyId = offline.depotAuditSurvey[0]?.surveyId as string;
      // The third answer holds a line break, which must survive the way into the stored record.
      const answers = ['19/11/2025', '10:30', 'Sam\nLee', '4'];
      const auditor = service.client('MERIX', 'auditor');
      expect(await auditor.call('SURVEY.SUBMIT', surveyRecord(surveyId, '101', answers, 9))).toBe('OK');
      const stored = (await submissions(service, 'SURVEY.SUBMIT')).at(-1);
      expect(stored?.record).toMatchObject({
        surveyId,
        site: { depot: '101' },
        items: [
          { id: 0, type: 'DT', answer: '19/11/2025' },
          { id: 1, type: 'TM', answer: '10:30' },
          { id: 2, type: 'T', answer: 'Sam\nLee' },
          { id: 3, type: 'S', answer: '4' },
        ],
      });
      // The score sent, 9, is kept from being taken at its word: of these answers only the 4
      // counts, and the note gives both figures.
      expect(stored?.notes).toEqual(['score sent as 9, the answers add up to 4']);
    });

    it('keeps a queue dump without password digests', async () => {
      const digest = md5(DEMO_PASSWORD);
      const queue = [
        {
          action: 'TRANSPORT.VEHICLE.STATUS',
          data: statusRecord('X', 'ROAD'),
          user: { account: 'MERIX', username: 'checker', password: digest },
        },
      ];
      expect(await service.client().call('TRANSPORT.SAVE.QUEUE', JSON.stringify(queue))).toBe('OK');
      const stored = (await submissions(service, 'TRANSPORT.SAVE.QUEUE')).at(-1);
      expect(stored?.record).toEqual({
        entries: [
          {
            action: 'TRANSPORT.VEHICLE.STATUS',
            data: `X${FM}ROAD`,
            user: { account: 'MERIX', username: 'checker' },
          },
        ],
      });
      // Searches the whole stored row, including the raw text beside the decoded record, so a
      // digest left in either place fails the case.
      expect(JSON.stringify(stored)).not.toContain(digest);
    });

    it('withholds a signature that is not a plain drawing from the history', async () => {
      // This vehicle already has road reports in the same half-day from the case on keys. A
      // driver-signed check goes before them, so slot 4 shows C whatever the order of the events.
      const vehicle = offline.vehicles.filter((v) => String(v.livery) === '12')[7] as Vehicle;
      const hostile = '<svg onload="alert(1)"><path d="M1 1"/></svg>';
      await service
        .client()
        .call(
          'TRANSPORT.VEHICLE.DAMAGE',
          damageRecord({ registration: vehicle.id, driverSignature: hostile, driverPrintName: 'X' }),
        );
      // The check still counts as signed; only the drawing is held back, so the slot is C with an
      // empty `sig`, and one note is kept with the submission.
      expect((await vehicleOf(service, vehicle.id)).sighist[4]).toMatchObject({ type: 'C', sig: '' });
      expect((await submissions(service, 'TRANSPORT.VEHICLE.DAMAGE')).at(-1)?.notes).toHaveLength(1);
    });
  });

  describe('photo uploads', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startService({ maxUploadBytes: 4096 }, engine);
    });
    afterAll(() => service.stop());

    it.each([
      ['a JPEG', JPEG, /\.jpg$/],
      ['a PNG', PNG, /\.png$/],
    ])('stores %s under a name of its own making', async (_case, bytes, extension) => {
      // The name sent climbs out of the folder and ends in `.jpg` for both rows. None of it may
      // reach the stored name, and the PNG must still end in `.png`, so the extension follows the
      // content.
      const { status, json } = await service.client().upload(bytes, '../../etc/passwd.jpg');
      expect(status).toBe(200);
      const name = json.files?.[0]?.name ?? '';
      expect(name).toMatch(/^20251119-[0-9a-f]{24}\.(jpg|png)$/);
      expect(name).toMatch(extension);
      expect(readFileSync(join(service.dataDir, 'uploads', name))).toEqual(bytes);
    });

    // The limit of this group is 4,096 bytes. The last row is a valid JPEG with 5,000 bytes added,
    // so its size is the fault and not its kind.
    it.each([
      ['a text file named like a photo', Buffer.from('not a picture'), 415],
      ['an empty file', Buffer.alloc(0), 400],
      ['a photo over the size limit', Buffer.concat([JPEG, Buffer.alloc(5000)]), 413],
    ])('refuses %s', async (_case, bytes, status) => {
      const answer = await service.client().upload(bytes);
      expect(answer.status).toBe(status);
      expect(answer.json.files).toBeUndefined();
    });

    it('refuses two photos in one upload and a body that is no form', async () => {
      const form = new FormData();
      form.append('a', new Blob([JPEG]), 'a.jpg');
      form.append('b', new Blob([JPEG]), 'b.jpg');
      const two = await fetch(`${service.url}/portal/fileupload.asp?id=defect`, {
        method: 'POST',
        body: form,
      });
      expect(two.status).toBe(400);
      // A plain string makes `fetch` send a text content type, so the service refuses the type
      // (415), where two files in a proper form are a bad request (400).
      const plain = await fetch(`${service.url}/portal/fileupload.asp?id=defect`, {
        method: 'POST',
        body: 'x',
      });
      expect(plain.status).toBe(415);
    });
  });

  describe('password change and reset', () => {
    let service: TestService;
    // One log for the whole group: the last case searches what all cases before it have caused to
    // be written.
    const log = capturedLog();
    beforeAll(async () => {
      // At debug level, so that the request lines, which hold the token's place, are written too.
      service = await startService({ logger: { stream: log.stream, level: 'debug' } }, engine);
    });
    afterAll(() => service.stop());

    it('refuses a short new password and lets a changed one sign in in place of the old', async () => {
      const client = service.client('BRENSTAD', 'checker');
      expect(await client.call('CHANGE.PASSWORD', 'short')).toMatch(/^ERROR: Password must be at least 6/);
      // Made from the old password before the change and sent after it, so the refusal shows that
      // a token already under way does not outlive the password.
      const pending = client.tokenFor(await client.requestToken());
      expect(await client.call('CHANGE.PASSWORD', 'new-pässword')).toBe('OK');
      expect((await client.send('VERIFY.USER', pending, hexEncode(client.body('')))).text).toMatch(
        /^ERROR: /,
      );
      expect(await client.call('VERIFY.USER')).toMatch(/^ERROR: /);
      // The same client signs in with its new password. The letter outside ASCII makes both sides
      // agree on how the text becomes bytes before it is digested.
      client.credentials.password = 'new-pässword';
      expect(await client.callJson('VERIFY.USER')).toMatchObject({ role: 'CHECKER' });
    });

    it('mails a temporary password valid for one day, leaving the old one working', async () => {
      const client = service.client('TOLLAND', 'auditor');
      // Account and address are sent in mixed letter case, while the mail carries the stored
      // forms.
      expect(await client.resetPassword('tolland', 'Auditor@Tolland.example')).toBe('OK');
      const mail = (await service.stored((data) => data.outbox())).at(-1);
      expect(mail).toMatchObject({
        recipient: 'auditor@tolland.example',
        account: 'TOLLAND',
        username: 'auditor',
      });
      const temporary = /Temporary password: (\S+)/.exec(mail?.body ?? '')?.[1] ?? '';
      expect(temporary).toMatch(/^[a-z2-9]{10}$/);
      const withTemporary = service.client('TOLLAND', 'auditor', temporary);
      expect(await withTemporary.callJson('VERIFY.USER')).toMatchObject({ role: 'AUDIT' });
      // The old password works beside the temporary one, so a reset asked for by somebody else
      // does not lock the user out.
      expect(await client.callJson('VERIFY.USER')).toMatchObject({ role: 'AUDIT' });
      // Exactly 24 hours later the temporary password is refused. The clock stays a day ahead for
      // the rest of this group.
      service.clock.now += 24 * HOUR;
      expect(await withTemporary.call('VERIFY.USER')).toMatch(/^ERROR: /);
      expect(log.text()).toContain('auditor@tolland.example');
      expect(log.text()).not.toContain(temporary);
    });

    it.each([
      ['a body without its field mark', () => hexEncode('TOLLAND auditor@tolland.example')],
      ['a body that is not hex', () => 'TOLLAND'],
    ])('refuses a reset with %s', async (_case, body) => {
      // Sent without a token, as the user cannot sign in. The first body is good hex but lacks the
      // mark between account and address; the second is not hex.
      const { status, text } = await service.client().post('action=PASSWORD.RESET', body());
      expect(status).toBe(200);
      expect(text).toMatch(/^ERROR: /);
    });

    it('says in a line what it stored and what it refused, and why', async () => {
      const client = service.client('BRENSTAD', 'linehaul');
      const { vehicles } = await client.callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES');
      const vehicle = vehicles[0] as Vehicle;
      expect(await client.call('TRANSPORT.VEHICLE.STATUS', statusRecord(vehicle.id, 'SHOP'))).toBe('OK');
      expect(await client.call('NO.SUCH.ACTION')).toMatch(/^ERROR: /);
      // Keeps only lines with a message before parsing, since the empty text after the last line
      // break would make `JSON.parse` throw.
      const lines = log
        .text()
        .split('\n')
        .filter((line) => line.includes('"msg"'))
        .map((line) => JSON.parse(line) as { msg: string; account?: string });
      expect(lines).toContainEqual(
        expect.objectContaining({
          msg: `status report of ${vehicle.id} with 0 photos stored`,
          account: 'BRENSTAD',
        }),
      );
      expect(lines).toContainEqual(
        expect.objectContaining({ msg: 'refused: Unknown action NO.SUCH.ACTION.' }),
      );
    });

    it('never logs a token, challenge or password digest', async () => {
      const client = service.client('HALVORN', 'linehaul');
      const challenge = await client.requestToken();
      const token = client.tokenFor(challenge);
      await client.send('VERIFY.USER', token, hexEncode(client.body('')));
      // The repeat is refused, so the log holds the lines of an accepted call and of a refused
      // one.
      await client.send('VERIFY.USER', token, hexEncode(client.body('')));
      // Without this the checks below would also pass on a log that never wrote the request lines.
      expect(log.text()).toContain('[redacted]');
      for (const secret of [challenge, token, md5(DEMO_PASSWORD), DEMO_PASSWORD])
        expect(log.text()).not.toContain(secret);
    });
  });

  describe('restart', () => {
    it('keeps what the service was sent and still knows a repeat', async () => {
      const service = await startService({}, engine);
      try {
        const { vehicles } = await service.client().callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES');
        const vehicle = vehicles[0] as Vehicle;
        const record = damageRecord({
          registration: vehicle.id,
          odometer: '777',
          added: [{ type: 'missing', view: 'front', x: '1', y: '2' }],
        });
        await service.client().call('TRANSPORT.VEHICLE.DAMAGE', record);
        const before = await vehicleOf(service, vehicle.id);
        await service.restart();
        // The demo data is made for an empty database only; making it again would wipe or double
        // what was sent.
        expect(service.service.demoCreated).toBe(false);
        expect(await vehicleOf(service, vehicle.id)).toEqual(before);
        expect((await vehicleOf(service, vehicle.id)).odometer.reading).toBe('777');
        // The record has no photo or key, so it is known as a repeat by the ten-minute rule; the
        // clock has not moved, and the row it matches was read back after the restart.
        expect(await service.client().call('TRANSPORT.VEHICLE.DAMAGE', record)).toBe('OK');
        expect(await storedCount(service)).toBe(1);
      } finally {
        await service.stop();
      }
    });
  });

  describe('test faults', () => {
    it('are absent unless enabled', async () => {
      const service = await startService({}, engine);
      try {
        const response = await fetch(`${service.url}/__test/faults`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ target: '*', mode: 'drop' }),
        });
        expect(response.status).toBe(404);
        expect(await service.client().callJson('VERIFY.USER')).toMatchObject({ role: 'CHECKER' });
      } finally {
        await service.stop();
      }
    });

    describe('when enabled', () => {
      let service: TestService;
      // Sets a fault by target and mode. One with `times` is used up by that many calls; one
      // without stays until it is deleted.
      const setFault = (fault: object) =>
        fetch(`${service.url}/__test/faults`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(fault),
        });
      beforeAll(async () => {
        service = await startService({ enableTestFaults: true }, engine);
      });
      afterAll(() => service.stop());

      it('make an action refuse as many times as asked', async () => {
        expect(
          (await setFault({ target: 'VERIFY.USER', mode: 'refuse', message: 'Down for a test.', times: 1 }))
            .status,
        ).toBe(200);
        expect(await service.client().call('VERIFY.USER')).toBe('ERROR: Down for a test.');
        expect(await service.client().callJson('VERIFY.USER')).toMatchObject({ role: 'CHECKER' });
      });

      it('drop the connection, fail over HTTP, or answer late', async () => {
        await setFault({ target: 'REQUEST.TOKEN', mode: 'drop', times: 1 });
        await expect(service.client().requestToken()).rejects.toThrow();
        await setFault({ target: 'REQUEST.TOKEN', mode: 'http-error', times: 1 });
        // `call` fetches a token first, so a fault on that step makes a `VERIFY.USER` call fail as
        // well.
        await expect(service.client().call('VERIFY.USER')).rejects.toThrow(/HTTP 503/);
        await setFault({ target: 'VERIFY.USER', mode: 'delay', delayMs: 300, times: 1 });
        const started = performance.now();
        expect(await service.client().callJson('VERIFY.USER')).toMatchObject({ role: 'CHECKER' });
        // Asks for 290 of the 300 ms, leaving room for timers that round down.
        expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      });

      it('hold back the answer of a call already handled, as a lost reply on a slow link does', async () => {
        const before = await storedCount(service);
        await setFault({ target: 'TRANSPORT.VEHICLE.STATUS', mode: 'late', delayMs: 400, times: 1 });
        let answered = false;
        // Not awaited, so that the case can look at the store while the answer is still held back.
        const call = service
          .client()
          .call('TRANSPORT.VEHICLE.STATUS', statusRecord('LATE1', 'SHOP'))
          .then((text) => {
            answered = true;
            return text;
          });
        // Polls until the row appears, which must happen well inside the 400 ms delay; the next
        // line then shows that the record was stored before the device heard anything.
        await vi.waitFor(async () => expect(await storedCount(service)).toBe(before + 1));
        expect(answered).toBe(false);
        expect(await call).toBe('OK');
      });

      it('make uploads fail until cleared', async () => {
        await setFault({ target: 'UPLOAD', mode: 'refuse', message: 'No room.' });
        expect((await service.client().upload(JPEG)).json).toEqual({ error: 'No room.' });
        // With no `times` the fault outlives the first upload; only the DELETE below ends it.
        expect((await service.client().upload(JPEG)).json.files).toBeUndefined();
        await fetch(`${service.url}/__test/faults`, { method: 'DELETE' });
        expect((await service.client().upload(JPEG)).json.files).toHaveLength(1);
      });

      it('refuse a fault they do not know', async () => {
        expect((await setFault({ target: 'UPLOAD', mode: 'explode' })).status).toBe(400);
      });
    });
  });

  describe('the built application', () => {
    it('is served at "/" from its folder, and nothing is when there is none', async () => {
      const dist = mkdtempSync(join(tmpdir(), 'veltra-dist-'));
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vehicle Check</title>');
      const withApp = await startService({ staticDir: dist }, engine);
      // The folder named here does not exist. The service must start all the same, answer 404 at
      // the root and go on serving the protocol.
      const without = await startService({ staticDir: join(dist, 'missing') }, engine);
      try {
        expect(await (await fetch(`${withApp.url}/`)).text()).toContain('Vehicle Check');
        expect((await fetch(`${without.url}/`)).status).toBe(404);
        expect(await without.client().callJson('VERIFY.USER')).toMatchObject({ role: 'CHECKER' });
      } finally {
        await withApp.stop();
        await without.stop();
        rmSync(dist, { recursive: true, force: true });
      }
    });
  });
});
