/**
 * The offline store in the application itself, against the real back-office service: reference
 * data and fleet downloaded after sign-in, kept across a reload in both persisted forms (the
 * database records on a desktop, device files on a tablet), and answering with the service cut off.
 */
import type { Page } from '@playwright/test';
import { REFERENCE_VERSION_HEADER } from '../formats/reference-changes';
import type { OfflineData, Vehicle } from '../formats/reference-records';
import { ProtocolClient } from '../server/test/protocol-client';
import { damageRecord, statusRecord } from '../server/test/records';
import { agree, signIn } from './app-steps';
import { expect, test } from './fixtures';
import { makeReferenceData } from './reference-data';

const TABLET_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

const cutService = (page: Page) => page.route('**/portal/**', (route) => route.abort());
/** Every download cut off; signing in still reaches the service. */
const cutDownloads = (page: Page) =>
  page.route('**/portal/mobile.aspx?action=TRANSPORT.*', (route) => route.abort());

/** The sets of the one account these tests sign in to. */
const ACCOUNT = 'MERIX';

/**
 * A stored set of the account as the device keeps it, or null while it is not there: the content
 * of the device file on a tablet, of the database record on a desktop, read here as lines of JSON
 * (the head, the record without its long lists and how many parts each has, then the parts).
 * Unless `whole` is asked for, only its arrival and its number of vehicles leave the page.
 */
function storedSet(
  page: Page,
  set: 'offlineData' | 'offlineFleet',
): Promise<{ timestamp: unknown; vehicles: number } | null>;
function storedSet(page: Page, set: 'offlineData', whole: true): Promise<OfflineData | null>;
function storedSet(page: Page, set: 'offlineData' | 'offlineFleet', whole = false): Promise<unknown> {
  return page.evaluate(
    async ({ key, whole }) => {
      const content = async (): Promise<Blob | null> => {
        if (/Android|iPhone|iPad|iPod|BlackBerry/.test(navigator.userAgent)) {
          const root = await navigator.storage.getDirectory();
          return root.getFileHandle(`${key}.json`).then(
            (handle) => handle.getFile(),
            () => null,
          );
        }
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('vehicle-check');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const record = await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('records').objectStore('records').get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        db.close();
        return record instanceof Blob ? record : null;
      };
      const read = async (): Promise<{ timestamp: unknown; vehicles: unknown[] } | null> => {
        const lines = (await (await content())?.text())?.split('\n') ?? [];
        try {
          const head = JSON.parse(lines[0] ?? '');
          const value = head.record;
          let line = 1;
          for (const [list, count] of Object.entries(head.$parts as Record<string, number>)) {
            value[list] = [];
            for (let part = 0; part < count; part++) value[list].push(...JSON.parse(lines[line++] ?? ''));
          }
          return value;
        } catch {
          // Nothing stored yet, or a file being written that does not hold all of its text yet.
          return null;
        }
      };
      const value = await read();
      if (whole || !value) return value;
      return { timestamp: value.timestamp, vehicles: value.vehicles.length };
    },
    { key: `${set}.${ACCOUNT}`, whole },
  );
}

const held = (page: Page) =>
  page.evaluate(() => {
    const { VC } = window;
    return {
      vehicles: VC.offlineData?.vehicles.length ?? -1,
      timestamp: VC.offlineData?.timestamp ?? -1,
      fleet: VC.offlineFleet?.vehicles.map((v) => v.id) ?? [],
    };
  });

test.describe('the reference data and the fleet of a signed-in user', () => {
  test.use({ userAgent: DESKTOP_AGENT });

  test('are downloaded, kept across a reload and answer look-ups with the service cut off', async ({
    page,
    demoPassword,
  }) => {
    await agree(page);
    await signIn(page, ACCOUNT, 'checker', demoPassword);
    await expect.poll(async () => (await held(page)).vehicles).toBeGreaterThan(0);
    await expect.poll(async () => (await held(page)).fleet.length).toBeGreaterThan(1);
    const downloaded = await held(page);
    await expect.poll(() => storedSet(page, 'offlineFleet')).not.toBeNull();
    await expect
      .poll(async () => (await storedSet(page, 'offlineData'))?.timestamp)
      .toBe(downloaded.timestamp);

    await cutService(page);
    await page.reload();
    // The saved login enters the menu without a connection; the sets come from storage, read
    // while the menu is already shown.
    await expect(page.locator('#Main')).toBeVisible();
    await expect.poll(() => held(page)).toEqual(downloaded);

    const [registration, reported] = downloaded.fleet as [string, string];
    const found = await page.evaluate(
      (reg) => new Promise<Vehicle | string>((resolve) => window.VC.getVehicle(reg, resolve)),
      registration,
    );
    expect(found).toMatchObject({ id: registration });

    const fleetAfter = await page.evaluate((reg) => {
      const { VC } = window;
      VC.setStatus(reg, 'SHOP');
      return VC.offlineFleet?.vehicles.map((v) => v.id) ?? [];
    }, reported);
    expect(fleetAfter).toEqual(downloaded.fleet.filter((id) => id !== reported));
    await expect
      .poll(() => page.evaluate(() => window.Veltra.RequestCache.map((r) => r.action)))
      .toEqual(['TRANSPORT.VEHICLE.STATUS']);
    await expect(page.locator('#_mui_sync')).toBeVisible();
  });
});

/** The two forms the device keeps its sets in. */
const FORMS = [
  ['the database records of a desktop', DESKTOP_AGENT],
  ['the device files of a tablet', TABLET_AGENT],
] as const;

for (const [form, userAgent] of FORMS) {
  test.describe(`a set of 50,000 vehicles in ${form}`, () => {
    test.use({ userAgent });

    test('is stored, restored after a reload, and searched', async ({ page, demoPassword }) => {
      await cutDownloads(page);
      await agree(page);
      await signIn(page, ACCOUNT, 'checker', demoPassword);
      await page.addScriptTag({ content: `window.makeReferenceData = ${makeReferenceData.toString()};` });
      const size = await page.evaluate((count) => {
        const { VC, makeReferenceData: make } = window as unknown as Window & {
          makeReferenceData(n: number): OfflineData;
        };
        VC.offlineData = make(count);
        VC.saveOfflineData();
        return JSON.stringify(VC.offlineData).length;
      }, 50_000);
      // Far beyond what the browser's local storage would take.
      expect(size).toBeGreaterThan(20_000_000);
      await expect
        .poll(async () => (await storedSet(page, 'offlineData'))?.vehicles, { timeout: 20_000 })
        .toBe(50_000);

      await page.reload();
      await expect(page.locator('#Main')).toBeVisible();
      await expect.poll(async () => (await held(page)).vehicles, { timeout: 20_000 }).toBe(50_000);
      const searches = await page.evaluate(() => {
        const { VC } = window;
        return ['r0000', '99999', 'R4999', 'x'].map((text) =>
          VC.getVehicleAutocomplete(text).map((v) => v.id),
        );
      });
      expect(searches[0]).toEqual(Array.from({ length: 10 }, (_, i) => `R0000${i}`));
      expect(searches[1]).toEqual([]);
      expect(searches[2]).toEqual(Array.from({ length: 10 }, (_, i) => `R4999${i}`));
      expect(searches[3]).toEqual([]);
    });
  });
}

for (const [index, [form, userAgent]] of FORMS.entries()) {
  test.describe(`changes only, with the set in ${form}`, () => {
    test.use({ userAgent });

    test('a sync after changes at the service gets only them, and stores what a full download gives', async ({
      page,
      demoPassword,
      service,
    }) => {
      await agree(page);
      await signIn(page, ACCOUNT, 'checker', demoPassword);
      const version = () => page.evaluate(() => window.VC.offlineData?.version);
      await expect.poll(version).toEqual(expect.any(String));
      const held = (await version()) as string;
      await expect.poll(async () => (await storedSet(page, 'offlineData', true))?.version).toBe(held);

      // The same user on another tablet reports one vehicle at the body shop and checks another.
      const tablet = new ProtocolClient(service.url, {
        account: ACCOUNT,
        username: 'checker',
        password: demoPassword,
      });
      const ids = await page.evaluate(
        () => window.VC.offlineData?.vehicles.map((vehicle) => vehicle.id) ?? [],
      );
      // Vehicles of this form's own: the other form's test may run on the same service first, and
      // the same records again would be acknowledged as repeats that change nothing.
      const [reported, checked] = [ids[1 + 2 * index], ids[2 + 2 * index]] as [string, string];
      expect(await tablet.call('TRANSPORT.VEHICLE.STATUS', statusRecord(reported, 'SHOP'))).toBe('OK');
      const check = damageRecord({
        registration: checked,
        odometer: '123456',
        added: [{ type: 'dent', view: 'front', x: '10', y: '20' }],
      });
      expect(await tablet.call('TRANSPORT.VEHICLE.DAMAGE', check)).toBe('OK');

      // The answer to the request that names the held version, taken on its way to the page:
      // Chromium need not keep a body the page has read and let go.
      const answers: string[] = [];
      await page.route(/action=TRANSPORT\.ALL\.TRVC\.VEHICLES/, async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (route.request().headers()[REFERENCE_VERSION_HEADER] === held) answers.push(body);
        const { 'content-encoding': _, 'content-length': __, ...headers } = response.headers();
        await route.fulfill({ status: response.status(), headers, body });
      });
      // What the screen's thread fetches itself: the token request, never the download.
      await page.evaluate(() => {
        const fetched: string[] = [];
        const own = window.fetch.bind(window);
        Object.assign(window, { fetchedHere: fetched });
        window.fetch = (input, init) => {
          fetched.push(input instanceof Request ? input.url : String(input));
          return own(input, init);
        };
      });
      await page.evaluate(() => new Promise((resolve) => window.VC.getOfflineData(resolve, true, true)));
      await page.unroute(/action=TRANSPORT\.ALL\.TRVC\.VEHICLES/);
      expect(answers).toHaveLength(1);
      const fetchedHere = await page.evaluate(
        () => (window as unknown as { fetchedHere: string[] }).fetchedHere,
      );
      expect(fetchedHere).toEqual([expect.stringContaining('action=REQUEST.TOKEN')]);
      const changes = JSON.parse(answers[0] as string);
      expect(changes).toMatchObject({ since: held, removed: [] });
      expect(changes.changed.map((vehicle: { id: string }) => vehicle.id).sort()).toEqual(
        [checked, reported].sort(),
      );

      const full = await tablet.callJson<OfflineData>('TRANSPORT.ALL.TRVC.VEHICLES');
      expect(full.version).toBe(changes.version);
      await expect
        .poll(async () => {
          const { timestamp: _, ...stored } = (await storedSet(page, 'offlineData', true)) ?? {};
          return stored;
        })
        .toEqual(full);
    });
  });
}
