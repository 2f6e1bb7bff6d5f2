/**
 * Photos in Chromium with touch: the photo groups of a check screen on the real framework,
 * platform and data service, mounted on the gate check screen of a blank page; and the sweep of
 * orphaned photo files when the application itself starts.
 */
import type { Page } from '@playwright/test';
import { answerDialog } from './app-steps';
import { photoFiles, stored, writePhoto } from './device-storage';
import { expect, test } from './fixtures';
import { inPage, type ModuleServer, startModuleServer } from './module-page';

/**
 * One server is shared by the tests that mount the gate screen; its URL is the page they open and
 * reload, and the page's modules are loaded from it.
 */
let modules: ModuleServer;

test.beforeAll(async () => {
  modules = await startModuleServer();
});

test.afterAll(async () => {
  // The optional call covers a server that failed to start: beforeAll then left the variable
  // unset, and the clean-up must not add an error of its own.
  await modules?.close();
});

/**
 * Each name serves twice: as the id given to a cell when the screen is built, and as the selector
 * by which the tests find that cell's tiles and thumbnails.
 */
const CELLS = ['gate_tractor_photos', 'gate_trailer_photos', 'gate_hub_photos'] as const;

/**
 * Builds the framework, platform, session and data service as the application does, gives the
 * gate check screen its three photo groups, starts up and opens that screen.
 */
async function openGateScreen(page: Page): Promise<void> {
  await page.goto(modules.url);
  // The callback runs inside the page, where this file's imports and constants do not exist. So
  // the modules come through `load`, and the cell ids are handed over as an argument, copied into
  // a plain array.
  await inPage(
    page,
    async (load, cells) => {
      // The names are matched to the paths below by position alone, so a module added or moved in
      // one list must be added or moved at the same place in the other. `app` is the configuration
      // module, for example.
      const [
        platformModule,
        dialogsModule,
        frameworkModule,
        corlibModule,
        service,
        data,
        photoGroup,
        startup,
        app,
        dom,
      ] = await Promise.all(
        [
          'platform/browser/index',
          'ui/dialogs',
          'ui/framework',
          'ui/corlib',
          'service/index',
          'data/index',
          'ui/photo-group',
          'ui/startup',
          'config',
          'ui/dom',
        ].map(load),
      );
      const platform = platformModule.createBrowserPlatform();
      // Nothing else is built until the platform reports the device ready.
      await new Promise<void>((resolve) => platform.shell.onDeviceReady(resolve));
      const dialogs = dialogsModule.createDialogs(document.body);
      const framework = frameworkModule.createFramework({
        root: document.body,
        clock: platform.clock,
        shell: platform.shell,
        connectivity: platform.connectivity,
        dialogs,
        queueLength: () => 0,
        keepsUnsent: () => platform.protectedStore.durable,
      });
      const { mui } = framework;
      const { config } = app;
      const CorLib = corlibModule.createCorLib({ os: config.platformOS, ...platform });
      const Veltra = service.createVeltra({ platform, mui, config });
      const VC = data.createVC({ platform, mui, dialogs, Veltra, config, isPhone: () => CorLib.isPhone() });
      const screen = mui('getform', 'GateCheck');
      const photos = new photoGroup.ScreenPhotos({ platform, mui, dialogs, VC, CorLib });
      for (const id of cells) {
        const cell = dom.h('div', { id });
        screen.element.append(cell);
        // The class given here is the one `takePhoto` and the cancel test tap, so the two must
        // change together.
        photos.addGroup(cell, { tile: { class: 'add-photo' } });
      }
      // Registered before the form is opened further down, so the first showing of the screen also
      // starts from an empty set of photos.
      screen.on('formshow', () => photos.reset());
      photos.installBackOverride(screen);
      // Start-up counts as finished when it calls `startQueue`, which here only resolves the
      // promise and sends nothing. The gate form is opened after that, so that start-up's own
      // steps do not come on top of it.
      await new Promise<void>((started) =>
        startup.startApplication({
          CorLib,
          framework,
          getTAC: () => true,
          agreedEarlier: () => false,
          startQueue: started,
        }),
      );
      Object.assign(window, { photoTest: { platform, photos, mui } });
      mui('form', 'GateCheck');
    },
    [...CELLS],
  );
  await expect(page.locator('#GateCheck')).toBeVisible();
  // The back action is accepted once the slide has ended.
  await expect(page.locator('#_mui_back')).toBeVisible();
}

/** A JPEG of the given size, drawn in the page. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // A result crosses from the page to the test as plain serialised data, so the bytes travel as an
  // array of numbers and are made a Buffer again on this side.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#1f5fa8');
      gradient.addColorStop(1, '#f2b134');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** Takes a photo into the cell's group through the file chooser, with a touch tap on its add tile. */
async function takePhoto(page: Page, cell: string, picture: Buffer): Promise<void> {
  // Counted first so that the helper can be used repeatedly on one cell: for a second photo
  // `before` is 1 and the wait is for 2 thumbnails.
  const before = await page.locator(`#${cell} .photo-thumb`).count();
  // The wait begins before the tap and is awaited only after it; begun afterwards, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${cell} .add-photo`).tap();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(page.locator(`#${cell} .photo-thumb`)).toHaveCount(before + 1);
  // The blocker must be gone before returning, or it could still cover the tile that the next step
  // taps.
  await expect(page.locator('#indBlocker')).toBeHidden();
}

/** Every picture location in the file area, read afresh from the origin private file system. */
function storedPictures(page: Page): Promise<string[]> {
  // A new store in the page reads the files themselves, so the result does not depend on what the
  // mounted screen remembers. It needs a page of the module server, but no mounted screen.
  return inPage(page, async (load) => {
    const { OpfsFileStore } = await load('platform/browser/files');
    return new OpfsFileStore().listPictures();
  });
}

const thumbnailLocations = (page: Page, cell: string) =>
  page
    .locator(`#${cell} .photo-thumb`)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.location));

test.describe('a photo group on a check screen', () => {
  test('shows a photo from the file chooser as a 640-pixel thumbnail, whose file outlives a reload', async ({
    page,
  }) => {
    await openGateScreen(page);
    await takePhoto(page, 'gate_tractor_photos', await jpeg(page, 1600, 1200));
    const thumbnail = page.locator('#gate_tractor_photos .photo-thumb img');
    await expect(thumbnail).toHaveAttribute('src', /^blob:/);
    const size = await thumbnail.evaluate(async (img: HTMLImageElement) => {
      // The natural size is dependable only once the picture has loaded, which decoding waits for.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // 1600 × 1200 scaled to a width of 640 is a factor of 0.4, which gives a height of 480: the
    // proportions are kept.
    expect(size).toEqual([640, 480]);
    // The add tile stays last.
    await expect(page.locator('#gate_tractor_photos > :last-child')).toHaveClass(/add-photo/);

    const [location] = await thumbnailLocations(page, 'gate_tractor_photos');
    expect(location).toMatch(/^opfs:\/\/photos\/\d+\.jpg$/);
    // The reload drops the mounted screen and its object URLs, and `openGateScreen` is not run
    // again, so what is listed next can come only from stored files.
    await page.reload();
    expect(await storedPictures(page)).toEqual([location]);
  });

  test('asks "Delete photo?": no keeps the photo, yes deletes it and its file', async ({ page }) => {
    await openGateScreen(page);
    const picture = await jpeg(page, 800, 600);
    await takePhoto(page, 'gate_trailer_photos', picture);
    await takePhoto(page, 'gate_trailer_photos', picture);
    // A third photo in another group shows that a deletion touches neither its neighbour in the
    // same group nor the other cells.
    await takePhoto(page, 'gate_hub_photos', picture);
    const [first, second] = await thumbnailLocations(page, 'gate_trailer_photos');
    // Read now because the image element goes with its thumbnail, and the address is needed after
    // the deletion.
    const firstUrl = await page.locator('#gate_trailer_photos .photo-thumb img').first().getAttribute('src');

    const dialog = page.locator('#ui-dialog');
    await page.locator('#gate_trailer_photos .photo-thumb').first().tap();
    await expect(dialog.locator('#ui-dialog-text')).toHaveText('Delete photo?');
    await dialog.getByRole('button', { name: 'No' }).tap();
    await expect(dialog).toBeHidden();
    expect(await thumbnailLocations(page, 'gate_trailer_photos')).toEqual([first, second]);
    expect(await storedPictures(page)).toHaveLength(3);

    await page.locator('#gate_trailer_photos .photo-thumb').first().tap();
    await dialog.getByRole('button', { name: 'Yes' }).tap();
    await expect(page.locator('#gate_trailer_photos .photo-thumb')).toHaveCount(1);
    expect(await thumbnailLocations(page, 'gate_trailer_photos')).toEqual([second]);
    await expect(page.locator('#gate_hub_photos .photo-thumb')).toHaveCount(1);
    // Polled because the file may be removed after the thumbnail has already gone from the screen.
    await expect.poll(() => storedPictures(page)).not.toContain(first);
    expect(await storedPictures(page)).toHaveLength(2);
    // The deleted thumbnail's object URL no longer reads.
    const stillReadable = await page.evaluate(
      (url) =>
        fetch(url ?? '').then(
          () => true,
          () => false,
        ),
      firstUrl,
    );
    // Fetching a revoked object URL rejects, which the page turns into false; a URL still held
    // would keep the picture in memory and give true.
    expect(stillReadable).toBe(false);
  });

  test('the back action, once discarding is agreed, deletes every photo of the screen and leaves it', async ({
    page,
  }) => {
    await openGateScreen(page);
    const picture = await jpeg(page, 800, 600);
    for (const cell of CELLS) await takePhoto(page, cell, picture);
    expect(await storedPictures(page)).toHaveLength(3);

    await page.locator('#_mui_back').tap();
    await answerDialog(page, 'Discard this check?', 'Discard');
    await expect(page.locator('#Login')).toBeVisible();
    await expect.poll(() => storedPictures(page)).toEqual([]);
    // The count includes hidden elements, so zero means the thumbnails were taken out of the
    // screen and not merely hidden along with it.
    await expect(page.locator('#GateCheck .photo-thumb')).toHaveCount(0);
  });

  test('a cancelled camera adds nothing and leaves no busy indicator', async ({ page }) => {
    await openGateScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#gate_hub_photos .add-photo').tap();
    // An empty choice stands for the cancelled camera: the chooser is answered, but with no file.
    await (await chooser).setFiles([]);
    await expect(page.locator('#indBlocker')).toBeHidden();
    await expect(page.locator('#gate_hub_photos .photo-thumb')).toHaveCount(0);
    expect(await storedPictures(page)).toEqual([]);
  });
});

test.describe('the sweep of orphaned photos at start-up', () => {
  test('removes a photo nobody holds and keeps the one a queued request still has to upload', async ({
    page,
  }) => {
    // The service cannot be reached, so the queued request keeps its photo to upload later.
    await page.route('**/portal/**', (route) => route.abort());
    // The route is set before this first load, so that no call to the service gets through while
    // the application starts.
    await page.goto('/');
    // A fresh profile starts on the terms screen.
    await expect(page.locator('#TAC')).toBeVisible();
    // The location returned here is dropped, so nothing refers to this photo; the second one's is
    // kept and put into the queued request.
    await writePhoto(page, '1798000000001.jpg');
    const held = await writePhoto(page, '1798000000002.jpg');
    await page.evaluate(
      (photo) => window.Veltra.CacheRequest('TRANSPORT.VEHICLE.DAMAGE', 'AB12 CDE', [photo]),
      held,
    );
    // The queue is stored in the background; wait until it is in the database.
    await expect.poll(async () => (await stored(page, 'protected', 'RequestCache')) !== undefined).toBe(true);

    // This second start is the one under test. The queue in memory is lost with the page, so only
    // the stored request can still show that the second photo is needed.
    await page.reload();
    // The exact list checks both halves: the poll waits for the first photo to go, and fails if
    // the second goes with it.
    await expect.poll(() => photoFiles(page)).toEqual(['1798000000002.jpg']);
  });
});
