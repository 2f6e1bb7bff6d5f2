/**
 * The browser platform in Chromium itself: the origin private file system, IndexedDB with Web
 * Crypto, the camera's picture handling and the History API back button. The modules are served
 * straight from their sources by a development server on a blank page, so that each facility is
 * tried on its own, without the application around it.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Load, type ModuleServer, startModuleServer } from './module-page';

/**
 * Callbacks passed to page.evaluate are type-checked here but run inside the page, so the page's
 * own global needs this declaration. The value exists once openBlank has assigned it and is lost
 * with every navigation.
 */
declare global {
  interface Window {
    /** Loads a platform module by its file name. */
    load: Load;
  }
}

/**
 * Set in beforeAll, which Playwright runs once per worker process, so tests running in parallel
 * workers have a server each and share only the one of their own worker.
 */
let modules: ModuleServer;

test.beforeAll(async () => {
  modules = await startModuleServer();
});

test.afterAll(async () => {
  // If the server failed to start, modules is still undefined here, and the optional call keeps
  // the teardown from adding a second error to the first.
  await modules?.close();
});

/** Opens the blank page; the page can then load any platform module with `window.load(name)`. */
async function openBlank(page: Page, query = ''): Promise<void> {
  // The query is appended as it stands and so must bring its own question mark. It gives the same
  // blank page a second address, which the back button tests use as the entry to return to.
  await page.goto(`${modules.url}${query}`);
  await page.evaluate(() => {
    // This has to follow the navigation, because a new document starts with a fresh window. The
    // path is resolved against the page's own origin, and a module loaded twice in one document is
    // the same instance both times.
    window.load = (name) => import(/* @vite-ignore */ `/platform/browser/${name}.ts`);
  });
}

test.describe('file store on the origin private file system', () => {
  test('writes, reads, saves, moves, lists and removes, and keeps it all across a reload', async ({
    page,
  }) => {
    await openBlank(page);
    const first = await page.evaluate(async () => {
      const { OpfsFileStore } = await window.load('files');
      const files = new OpfsFileStore();
      // The long text goes first so that a write which fails to cut the file off would show:
      // overwriting just the first five characters would leave "shorth longer text than the one
      // after it".
      await files.writeText('offlineData.json', 'a much longer text than the one after it');
      await files.writeText('offlineData.json', 'short');
      // Reading a file that does not exist yields an empty string instead of a rejection. It also
      // leaves an empty file behind, which is why offlineFleet.json is among the expected root
      // names below.
      const missing = await files.readText('offlineFleet.json');
      const a = await files.savePicture(new Blob(['first']), '1700000000000.jpg');
      // The same name is asked for twice on purpose. The second picture must not replace the
      // first, so it gets a counter before its extension: 1700000000000-1.jpg.
      const b = await files.savePicture(new Blob(['second']), '1700000000000.jpg');
      const moved = await files.moveToDataDirectory(a, '1700000000001.jpg');
      // The expected failure becomes a plain string inside the page, since a rejection that leaves
      // evaluate would end the test. Reading the old location must fail, which shows that the
      // picture was moved and not copied.
      const readOld = await files.readPicture(a).then(
        () => 'read',
        (e: Error) => e.name,
      );
      const c = await files.savePicture(new Blob(['third']), 'gone.jpg');
      await files.remove(c);
      const removeAgain = await files.remove(c).then(
        () => 'removed',
        (e: Error) => e.name,
      );
      // The root is listed through the browser's own API, independently of the store under test.
      // The exact list can be compared because Playwright gives each test a new context with empty
      // storage, and the names are sorted so that iteration order does not matter.
      const root = await navigator.storage.getDirectory();
      const rootNames: string[] = [];
      for await (const name of root.keys()) rootNames.push(name);
      return {
        text: await files.readText('offlineData.json'),
        missing,
        rootNames: rootNames.sort(),
        locations: [a, b, moved],
        movedText: await (await files.readPicture(moved)).text(),
        secondText: await (await files.readPicture(b)).text(),
        readOld,
        removeAgain,
        badLocation: await files.readPicture('opfs://photos/../offlineData.json').then(
          () => 'read',
          (e: Error) => e.message,
        ),
      };
    });
    // The last entry covers a location that tries to climb out of its directory with "..". It must
    // be refused by its form, even though offlineData.json exists at the place it leads to.
    expect(first).toEqual({
      text: 'short',
      missing: '',
      rootNames: ['data', 'offlineData.json', 'offlineFleet.json', 'photos'],
      locations: [
        'opfs://photos/1700000000000.jpg',
        'opfs://photos/1700000000000-1.jpg',
        'opfs://data/1700000000001.jpg',
      ],
      movedText: 'first',
      secondText: 'second',
      readOld: 'NotFoundError',
      removeAgain: 'NotFoundError',
      badLocation: expect.stringMatching(/^Not a picture location/),
    });

    // The reload discards the page's memory, including window.load, so openBlank has to run again
    // before a module can be loaded. The new store object then has nothing but the files
    // themselves to read from.
    await page.reload();
    await openBlank(page);
    const after = await page.evaluate(async () => {
      const { OpfsFileStore } = await window.load('files');
      const files = new OpfsFileStore();
      return {
        text: await files.readText('offlineData.json'),
        pictures: (await files.listPictures()).sort(),
      };
    });
    // One picture from each directory is listed: the moved one under data and the second one under
    // photos. The removed gone.jpg and the old location of the first must not reappear.
    expect(after).toEqual({
      text: 'short',
      pictures: ['opfs://data/1700000000001.jpg', 'opfs://photos/1700000000000-1.jpg'],
    });
  });
});

test.describe('createBrowserPlatform', () => {
  test('is made at once, its stores open behind it until the device is ready; values, sealed ones too, survive a reload', async ({
    page,
  }) => {
    await openBlank(page);
    const secret = 'ACME\u00fejo\u00fe5f4dcc3b5aa765d61d8327deb882cf99';
    const written = await page.evaluate(async (value) => {
      const { createBrowserPlatform } = await window.load('index');
      const platform = createBrowserPlatform();
      // This runs in the same turn as the creation, before any await, so the stores cannot have
      // finished opening. Placed after the wait for onDeviceReady, it would no longer test the
      // closed state.
      const readBeforeReady = (() => {
        try {
          platform.store.getItem('DeviceId');
          return 'read';
        } catch (error) {
          return String(error);
        }
      })();
      await new Promise<void>((resolve) => platform.shell.onDeviceReady(resolve));
      // setItem hands back nothing to wait for here, so whenWritten is awaited on both stores.
      // Without it the database could be inspected, or the page reloaded, before the values are in
      // it.
      const flushed = (store: unknown) => (store as { whenWritten(): Promise<void> }).whenWritten();
      platform.protectedStore.setItem('AutoLogin', value);
      // This is 41,943,040 characters, far beyond the roughly five million that localStorage
      // usually holds, so the value survives only in a store with more room.
      platform.store.setItem('offlineData', 'v'.repeat(40 * 1024 * 1024));
      await Promise.all([flushed(platform.protectedStore), flushed(platform.store)]);
      return { uuid: platform.device.uuid as string, readBeforeReady };
    }, secret);
    expect(written.readBeforeReady).toBe('Error: The store is not open yet.');
    expect(written.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const atRest = await page.evaluate(async (value) => {
      // Opening without a version number takes the database at its current version, so no upgrade
      // is started while the platform still has its own connection open.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('vehicle-check');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
      const sealed = (await all('protected')) as { iv: Uint8Array; data: ArrayBuffer }[];
      // IndexedDB can store a CryptoKey as an object without exposing its bytes. The key can
      // therefore persist across reloads while extractable stays false.
      const keys = (await all('keys')) as CryptoKey[];
      // A single-byte encoding turns every byte into one character, so ciphertext decodes without
      // errors and ASCII text would stay searchable. The þ in the secret would take two bytes in
      // UTF-8 and spoil a match on the whole value, hence the separate search for a plain
      // hexadecimal part of it.
      const bytes = sealed.map((s) => new TextDecoder('latin1').decode(s.data)).join();
      db.close();
      return {
        count: sealed.length,
        ivLength: sealed[0]?.iv.byteLength,
        clear: bytes.includes('5f4dcc3b') || bytes.includes(value),
        keyExtractable: keys.map((k) => k.extractable),
      };
    }, secret);
    // One sealed record is expected because only AutoLogin went to the protected store;
    // offlineData went to the ordinary one.
    expect(atRest).toEqual({ count: 1, ivLength: 12, clear: false, keyExtractable: [false] });

    await page.reload();
    await openBlank(page);
    const reloaded = await page.evaluate(async () => {
      const { createBrowserPlatform } = await window.load('index');
      const platform = createBrowserPlatform();
      await new Promise<void>((resolve) => platform.shell.onDeviceReady(resolve));
      return {
        autoLogin: platform.protectedStore.getItem('AutoLogin') as string | null,
        offlineLength: (platform.store.getItem('offlineData') as string | null)?.length,
        uuid: platform.device.uuid as string,
      };
    });
    // The uuid is compared with that of the first start, so the identifier has to be stored and
    // not made anew with each platform.
    expect(reloaded).toEqual({ autoLogin: secret, offlineLength: 40 * 1024 * 1024, uuid: written.uuid });
  });

  test('reports a lost and a regained connection', async ({ page, context }) => {
    await openBlank(page);
    await page.evaluate(async () => {
      const { createBrowserPlatform } = await window.load('index');
      const platform = createBrowserPlatform();
      const seen: boolean[] = [];
      // The array is kept on window because this evaluate call ends before the connection changes,
      // and the later polls need to find the same array again.
      (window as unknown as { seen: boolean[] }).seen = seen;
      platform.connectivity.onChange((online: boolean) => seen.push(online));
    });
    await context.setOffline(true);
    await context.setOffline(false);
    // The events reach the page some time after setOffline returns, hence the poll. The exact
    // array also demands that registering the listener does not itself report the current state.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: boolean[] }).seen))
      .toEqual([false, true]);
  });
});

/** Adds an Exif block that says the camera was held turned (orientation 6: rotate 90° clockwise). */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // The single entry is tag 0x0112 (orientation), type 3 (a 16-bit number), count 1. Its value
  // fills the first two of four value bytes, so orientation 6 is written as 00 06 00 00. With the
  // header and the closing offset the block has 26 bytes.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment's length counts its own two bytes but not the marker before them. Here the body
  // has 6 + 26 = 32 bytes, so the length is 34 and the whole segment takes 36.
  const length = body.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
  // After the JFIF block the canvas writes, where cameras put theirs.
  const afterApp0 = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  // The JFIF block's length field stands at offset 4 and counts itself, so a length of 16 puts the
  // insertion point at 20. Without that block the new segment goes to offset 2, directly behind
  // the start marker.
  return Buffer.concat([jpeg.subarray(0, afterApp0), app1, jpeg.subarray(afterApp0)]);
}

test.describe('camera', () => {
  test.beforeEach(async ({ page }) => {
    await openBlank(page);
    await page.evaluate(async () => {
      const [{ FileInputCamera }, { OpfsFileStore }, { browserClock }] = await Promise.all([
        window.load('camera'),
        window.load('files'),
        window.load('clock'),
      ]);
      const files = new OpfsFileStore();
      const camera = new FileInputCamera(files, browserClock);
      const button = document.createElement('button');
      button.id = 'shoot';
      button.textContent = 'Take photo';
      button.style.cssText = 'width:200px;height:80px';
      const shared = window as unknown as { shot: Promise<unknown>; files: unknown };
      shared.files = files;
      // The capture starts inside a real click handler because the browser opens a file chooser
      // only on a user's action. A call straight from evaluate would not reproduce that.
      button.addEventListener('click', () => {
        // Both outcomes become a resolved object, so a failed capture is reported later with its
        // message and does not turn into an unhandled rejection in the page.
        shared.shot = camera.capture({ quality: 25, targetWidth: 640 }).then(
          (location: string) => ({ location }),
          (error: Error) => ({ error: error.message }),
        );
      });
      document.body.append(button);
    });
  });

  /** A noisy test picture of the given size as the camera would deliver it. */
  async function cameraPicture(page: Page, width: number, height: number): Promise<Buffer> {
    const bytes = await page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const image = context.createImageData(w, h);
        // Every fourth byte is alpha and is set opaque. The rest is random because noise
        // compresses badly, which makes the file size depend strongly on the JPEG quality that the
        // test measures.
        for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
        context.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      [width, height] as const,
    );
    return Buffer.from(bytes);
  }

  // The expected sizes follow from the upright width. 1600 by 800 scales by 640/1600 = 0.4 to 640
  // by 320. Turned, it is 800 by 1600 and scales by 640/800 = 0.8 to 640 by 1280. A width of 300
  // is below the target and is kept.
  for (const [label, width, height, orientation, expected] of [
    ['a landscape picture', 1600, 800, 1, { width: 640, height: 320 }],
    ['a picture taken with the device turned', 1600, 800, 6, { width: 640, height: 1280 }],
    ['a picture narrower than the target, not enlarged', 300, 200, 1, { width: 300, height: 200 }],
  ] as const) {
    test(`stores ${label} upright, scaled, as a small JPEG`, async ({ page }) => {
      const original = withExifOrientation(await cameraPicture(page, width, height), orientation);
      // The wait for the chooser is set up before the tap, since an event fired earlier would be
      // missed. The tap also sets window.shot, which stays pending until a file is chosen.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('#shoot')]);
      expect(chooser.isMultiple()).toBe(false);
      expect(
        await chooser
          .element()
          .evaluate((input) => [
            (input as Element).getAttribute('accept'),
            (input as Element).getAttribute('capture'),
          ]),
      ).toEqual(['image/*', 'environment']);
      await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original });

      const stored = await page.evaluate(
        async (bytes) => {
          const shared = window as unknown as {
            shot: Promise<{ location?: string; error?: string }>;
            files: { readPicture(location: string): Promise<Blob> };
          };
          const shot = await shared.shot;
          // Returning the message lets the comparison below fail with the reason for the failed
          // capture in its output.
          if (!shot.location) return { error: shot.error };
          const blob = await shared.files.readPicture(shot.location);
          const picture = await createImageBitmap(blob);
          // The original scaled the same way and encoded at two qualities: the stored file must be
          // of the low one's size, far from the browser's usual quality.
          const source = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
            imageOrientation: 'from-image',
          });
          const canvas = new OffscreenCanvas(picture.width, picture.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.imageSmoothingQuality = 'high';
          context.drawImage(source, 0, 0, picture.width, picture.height);
          const [low, usual] = await Promise.all(
            [0.25, 0.92].map(
              async (quality) => (await canvas.convertToBlob({ type: 'image/jpeg', quality })).size,
            ),
          );
          // A JPEG file begins with the bytes FF D8 FF, which are 255, 216 and 255 in decimal.
          // This checks the content itself, whatever the file name says.
          const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
          return {
            location: shot.location,
            width: picture.width,
            height: picture.height,
            jpeg: head.join() === '255,216,255',
            lowQuality: Math.abs(blob.size - (low ?? 0)) < 0.1 * (low ?? 0) && blob.size < (usual ?? 0) / 2,
          };
        },
        [...original],
      );
      expect(stored).toEqual({
        location: expect.stringMatching(/^opfs:\/\/photos\/\d{13}\.jpg$/),
        ...expected,
        jpeg: true,
        lowQuality: true,
      });
      // The file input was in the document while the chooser was open and must be gone afterwards,
      // or inputs would pile up with each photo.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    });
  }
});

test.describe('back button through the history', () => {
  test.beforeEach(async ({ page }) => {
    // Two visits build the history that the exit tests need: the address with ?before lies under
    // the page, so leaving the application has somewhere recognisable to arrive.
    await openBlank(page, '?before');
    await openBlank(page);
    await page.evaluate(async () => {
      const [{ HistoryShell }, { browserClock }] = await Promise.all([
        window.load('shell'),
        window.load('clock'),
      ]);
      const shell = new HistoryShell(window, browserClock, Promise.resolve());
      const state = window as unknown as { backs: number; exitOnBack: boolean; shell: unknown };
      state.backs = 0;
      state.exitOnBack = false;
      state.shell = shell;
      shell.onBackButton(() => {
        state.backs += 1;
        // The flag is read at each press, not at registration, so a test can switch it on after
        // this setup has run.
        if (state.exitOnBack) shell.exitApp();
      });
    });
  });

  const backs = (page: Page) => page.evaluate(() => (window as unknown as { backs: number }).backs);

  test('runs the back callback on every press and stays on the page', async ({ page }) => {
    // The length is taken after the shell was set up, so whatever entry it adds for itself is
    // already counted.
    const length = await page.evaluate(() => history.length);
    for (const expected of [1, 2, 3]) {
      await page.goBack();
      // goBack can return before the page has handled the history event, so the counter is polled.
      // Only then is the address checked.
      await expect.poll(() => backs(page)).toBe(expected);
      expect(page.url()).toBe(modules.url);
    }
    // One entry of its own, pushed again after each press: the history does not grow.
    expect(await page.evaluate(() => history.length)).toBe(length);
  });

  test('leaves the page when the application exits from its back callback', async ({ page }) => {
    await page.evaluate(() => {
      (window as unknown as { exitOnBack: boolean }).exitOnBack = true;
    });
    await page.goBack();
    await page.waitForURL(`${modules.url}?before`);
  });

  test('leaves the page when the application exits by itself', async ({ page }) => {
    // No press comes first here, so the exit has to get past the shell's own history entry as well
    // as the page's to reach ?before.
    await page.evaluate(() => (window as unknown as { shell: { exitApp(): void } }).shell.exitApp());
    await page.waitForURL(`${modules.url}?before`);
  });
});
