/*
 * Drives `PhotoGroup` and `ScreenPhotos` through taps, direct calls and screen events, on a rig of
 * fakes for camera, files, dialogs and framework. Captures and deletions finish asynchronously, so
 * the tests await them or call `settle()` before they compare lists, tiles, files and object URLs.
 * The object URL functions are replaced for each test and log into two shared arrays. The tests of
 * the back action install the override first, then emit `formactivate`, then send `back`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataRig, settle } from '../data/test-kit';
import { h } from './dom';
import { type PhotoDeps, ScreenPhotos, type ScreenPhotosOptions } from './photo-group';
import { fireTap } from './tap';

let urls: string[];
let revoked: string[];

beforeEach(() => {
  urls = [];
  revoked = [];
  let n = 0;
  // URLs are numbered in the order they are made, so a test can tie a revoked URL to the photo it
  // showed: `urls[1]` is the second picture read.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++n}`;
    urls.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // `gateScreen` attaches its screen to the shared document, so it has to be taken out again or
  // the next test would find its cells there too.
  document.body.replaceChildren();
});

/** A gate-check-like screen with three groups, on fakes. */
function gateScreen(os = 'android', options: ScreenPhotosOptions = {}) {
  const rig = dataRig();
  const deps: PhotoDeps = {
    platform: rig.platform,
    mui: rig.framework.mui,
    dialogs: rig.dialogs,
    VC: rig.vc,
    CorLib: { getPlatformOS: () => os },
  };
  const cells = ['tractor', 'trailer', 'hub'].map((name) => h('div', { id: `gate_${name}_photos` }));
  const screen = rig.framework.screen('GateCheck', h('section', {}, ...cells), 'Gate Check');
  document.body.append(screen.element);
  const photos = new ScreenPhotos(deps, options);
  // The order of these calls is the group order that `held()` and `handOver()` follow: tractor,
  // trailer, hub.
  const [tractor, trailer, hub] = cells.map((cell) =>
    photos.addGroup(cell, { tile: { class: 'add-photo' } }),
  );
  if (!tractor || !trailer || !hub) throw new Error('three groups expected');
  return { ...rig, screen, photos, tractor, trailer, hub, files: rig.platform.files };
}

/** The framework commands given, without the look-ups of the current screen. */
const commands = (framework: { calls: unknown[][] }) =>
  framework.calls.filter(([command]) => command !== 'activeform');

/** The cell's tiles as their locations, "+" for the add tile. */
const tiles = (cell: HTMLElement) =>
  [...cell.children].map((el) =>
    el.classList.contains('add-photo') ? '+' : (el as HTMLElement).dataset.location,
  );

/**
 * The tap handlers discard the promise they start, so there is nothing to await from the tap
 * itself; `settle()` gives the capture or deletion time to finish.
 */
async function tapAndSettle(el: Element) {
  fireTap(el);
  await settle();
}

describe('capture into a group', () => {
  it('shows the photos in capture order in front of the add tile, under "Processing..."', async () => {
    const { tractor, framework, platform } = gateScreen();
    const first = await tractor.capture();
    await tapAndSettle(tractor.tile);
    // A tap gives no result back, so the second location has to be read from the list.
    const second = tractor.photos[1];
    expect(tractor.photos).toEqual([first, second]);
    expect(tiles(tractor.cell)).toEqual([first, second, '+']);
    expect(platform.camera.captures).toEqual([
      { quality: 25, targetWidth: 640 },
      { quality: 25, targetWidth: 640 },
    ]);
    expect(framework.calls.filter(([c]) => c === 'block' || c === 'unblock')).toEqual([
      ['block', 'Processing...'],
      ['unblock'],
      ['block', 'Processing...'],
      ['unblock'],
    ]);
    expect(tractor.cell.querySelectorAll('img[src^="blob:"]')).toHaveLength(2);
  });

  it('adds nothing and leaves no busy indicator when the camera is cancelled', async () => {
    const { tractor, framework, platform, dialogs } = gateScreen();
    platform.camera.next = 'cancel';
    // A cancelled camera is an ordinary outcome: the promise resolves with null instead of
    // rejecting, and the user gets no alert.
    expect(await tractor.capture()).toBeNull();
    expect(tiles(tractor.cell)).toEqual(['+']);
    expect(framework.blocked()).toBe(false);
    expect(dialogs.alerts).toEqual([]);
  });

  it.each([
    ['ios', /^mem:\/\/data\/\d+\.jpg$/],
    ['android', /^mem:\/\/photos\/camera-1\.jpg$/],
  ])('on %s keeps the photo where the platform puts it', async (os, location) => {
    const { tractor, files } = gateScreen(os);
    await tractor.capture();
    expect(tractor.photos[0]).toMatch(location);
    // The store holds exactly the listed location, so on ios the move leaves no second copy behind
    // at the camera's own location.
    expect([...files.pictures.keys()]).toEqual(tractor.photos);
  });

  it('names the moved file after the current time on ios', async () => {
    const { tractor, platform } = gateScreen('ios');
    await tractor.capture();
    // The clock can be read after the capture because it has not been advanced since the file was
    // named.
    expect(tractor.photos).toEqual([`mem://data/${platform.clock.now()}.jpg`]);
  });

  it('adds nothing when the ios move fails, leaving the camera file in place', async () => {
    const { tractor, files, framework, vc } = gateScreen('ios');
    // Replacing the function after the screen was built still works, because `ScreenPhotos` looks
    // up `VC.moveFile` at the moment of each capture.
    vc.moveFile = (_location, _name, _ok, failed) => failed?.('disk full');
    expect(await tractor.capture()).toBeNull();
    expect(tractor.photos).toEqual([]);
    expect([...files.pictures.keys()]).toEqual(['mem://photos/camera-1.jpg']);
    expect(framework.blocked()).toBe(false);
  });
});

describe('deleting a photo', () => {
  // Four photos in all: the trailer holds the second and third, the other groups one each.
  // Captures are awaited one by one to keep that order, and the final `settle()` lets the pictures
  // load, which `capture()` does not wait for.
  async function threeGroupsWithPhotos() {
    const rig = gateScreen();
    for (const group of [rig.tractor, rig.trailer, rig.trailer, rig.hub]) await group.capture();
    await settle();
    return rig;
  }

  it('asks "Delete photo?" and on yes removes it from its group and deletes its file only', async () => {
    const { tractor, trailer, hub, files, dialogs } = await threeGroupsWithPhotos();
    const [gone, kept] = trailer.photos as [string, string];
    // Read afresh on each call, since the labels are rewritten whenever a photo is added or
    // dropped.
    const names = () =>
      [...trailer.cell.querySelectorAll('.photo-thumb')].map((thumb) => thumb.getAttribute('aria-label'));
    expect(names()).toEqual(['Photo 1 of 2', 'Photo 2 of 2']);
    const thumbnail = trailer.cell.querySelector(`[data-location="${gone}"]`) as HTMLElement;
    await tapAndSettle(thumbnail);
    // The one left is renamed for its new place.
    expect(names()).toEqual(['Photo 1 of 1']);
    expect(dialogs.prompts).toEqual(['Delete photo?']);
    expect(trailer.photos).toEqual([kept]);
    expect(tiles(trailer.cell)).toEqual([kept, '+']);
    expect(tractor.photos).toHaveLength(1);
    expect(hub.photos).toHaveLength(1);
    expect(files.pictures.has(gone)).toBe(false);
    expect(files.pictures.size).toBe(3);
    // The deleted photo was the second taken overall, after the tractor's, so its URL is
    // `urls[1]`; the other three thumbnails still need theirs.
    expect(revoked).toEqual([urls[1]]);
  });

  it('keeps the photo, its thumbnail and its file on no', async () => {
    const { trailer, files, dialogs } = await threeGroupsWithPhotos();
    dialogs.answer = false;
    const before = [...trailer.photos];
    await tapAndSettle(trailer.cell.querySelector('.photo-thumb') as HTMLElement);
    expect(trailer.photos).toEqual(before);
    expect(tiles(trailer.cell)).toEqual([...before, '+']);
    expect(files.pictures.size).toBe(4);
    // The thumbnail is still on the screen, so its URL must stay valid.
    expect(revoked).toEqual([]);
  });

  it('removes the photo from the screen even when its file cannot be deleted', async () => {
    const { trailer, files } = await threeGroupsWithPhotos();
    const location = trailer.photos[0] as string;
    // With the file already gone, the deletion has nothing to delete. `deletePhoto` takes the
    // photo off the groups before it calls `VC.deleteFile`, so the list does not depend on how
    // that ends.
    files.pictures.delete(location);
    const photos = trailer.cell.querySelectorAll('.photo-thumb');
    await tapAndSettle(photos[0] as HTMLElement);
    expect(trailer.photos).not.toContain(location);
  });

  it('tells the screen which photo went', async () => {
    const deleted: string[] = [];
    const rig = gateScreen('android', { onDeleted: (location) => deleted.push(location) });
    const location = (await rig.hub.capture()) as string;
    // Called directly rather than by a tap, to see the boolean that the tap handler throws away.
    expect(await rig.photos.askToDelete(location)).toBe(true);
    expect(deleted).toEqual([location]);
  });

  it('does nothing for a control without a photo', async () => {
    const { photos, dialogs } = gateScreen();
    // The empty location is turned away after the guard but before the question, so no prompt
    // appears.
    expect(await photos.askToDelete('')).toBe(false);
    expect(dialogs.prompts).toEqual([]);
  });
});

describe('the guard of the vehicle check', () => {
  it('refuses captures and deletions without asking anything', async () => {
    let allow = true;
    // The guard reads `allow` anew each time it is asked, so the first capture passes and the
    // later taps are refused on the same screen.
    const rig = gateScreen('android', { guard: async () => allow });
    const location = (await rig.photos.capture(rig.tractor)) as string;
    allow = false;
    await tapAndSettle(rig.tractor.tile);
    await tapAndSettle(rig.tractor.cell.querySelector('.photo-thumb') as HTMLElement);
    expect(rig.tractor.photos).toEqual([location]);
    // The one capture is from before the refusal: the guard is asked before the camera opens, just
    // as it is asked before "Delete photo?".
    expect(rig.platform.camera.captures).toHaveLength(1);
    expect(rig.dialogs.prompts).toEqual([]);
  });
});

describe('the back action, hand-over and reset', () => {
  it('with photos asks first: "Keep editing" keeps them all, "Discard" deletes every one and leaves', async () => {
    const { screen, photos, tractor, trailer, hub, files, framework, dialogs } = gateScreen();
    framework.active = screen;
    photos.installBackOverride(screen);
    for (const group of [tractor, trailer, hub, hub]) await group.capture();
    // The override must be installed by now, as `emit` runs only the handlers already subscribed.
    screen.emit('formactivate');
    dialogs.answer = false;
    framework.mui('back');
    await settle();
    expect(dialogs.prompts).toEqual(['Discard this check?']);
    expect(photos.held()).toHaveLength(4);
    expect(files.pictures.size).toBe(4);
    // Staying keeps the listener, so that the next back action asks again.
    expect(framework.listener()).toBeDefined();
    expect(commands(framework).slice(-3)).toEqual([['back'], ['disableicons'], ['enableicons']]);

    dialogs.answer = true;
    framework.mui('back');
    await settle();
    expect(photos.held()).toEqual([]);
    expect(files.pictures.size).toBe(0);
    expect(screen.element.querySelectorAll('.photo-thumb')).toHaveLength(0);
    // The override is cleared before the second `back`, which would otherwise reach the listener
    // again instead of leaving the screen.
    expect(commands(framework).slice(-3)).toEqual([['enableicons'], ['back.clear'], ['back']]);
    expect(framework.listener()).toBeUndefined();
  });

  // With no photos listed, `holdsChanges` alone decides whether there is work to lose, so it is
  // the only thing that differs between the two cases.
  it.each([
    ['nothing', () => false, 'at once'],
    ['other work', () => true, 'after the question'],
  ])('with no photos and %s to lose, leaves %s', async (_, holdsChanges, when) => {
    const atOnce = when === 'at once';
    const { screen, photos, framework, dialogs } = gateScreen();
    framework.active = screen;
    const alsoOnBack = vi.fn();
    photos.installBackOverride(screen, { alsoOnBack, holdsChanges });
    screen.emit('formactivate');
    framework.mui('back');
    // Checked before anything is awaited: with nothing to lose, the leaving is done within the
    // `back` call itself, otherwise the question is still open here.
    expect(alsoOnBack).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    expect(dialogs.prompts).toEqual(atOnce ? [] : ['Discard this check?']);
    await settle();
    expect(alsoOnBack).toHaveBeenCalledOnce();
    expect(commands(framework).slice(-2)).toEqual([['back.clear'], ['back']]);
  });

  it('drops the answer when the screen was left while the question was open', async () => {
    const { screen, photos, hub, files, framework } = gateScreen();
    framework.active = screen;
    photos.installBackOverride(screen);
    await hub.capture();
    screen.emit('formactivate');
    framework.mui('back');
    // The user moves on between the question and its answer, which arrives during `settle()`.
    // Acting on it then would delete the photo and send `back` from a screen that did not ask.
    framework.active = framework.screen('Main');
    await settle();
    expect(files.pictures.size).toBe(1);
    expect(commands(framework).at(-1)).toEqual(['disableicons']);
  });

  it('removes the override when the screen stops being the active one', () => {
    const { screen, photos, framework } = gateScreen();
    photos.installBackOverride(screen);
    screen.emit('formactivate');
    expect(framework.listener()).toBeDefined();
    // If the listener outlived the screen, the back action of the next one would ask about this
    // check.
    screen.emit('formdeactivate');
    expect(framework.listener()).toBeUndefined();
  });

  it('hands the lists over without deleting a file, so the back action after it asks and deletes nothing', async () => {
    const { screen, photos, tractor, trailer, hub, files, framework, dialogs } = gateScreen();
    framework.active = screen;
    // Claims other work throughout, so the missing question below is due to the hand-over itself
    // and not just to the emptied lists.
    photos.installBackOverride(screen, { holdsChanges: () => true });
    const taken = [await tractor.capture(), await hub.capture()];
    await settle();
    screen.emit('formactivate');
    // The trailer's empty list keeps its place, since a list's position is all that tells which
    // group it came from.
    expect(photos.handOver()).toEqual([[taken[0]], [], [taken[1]]]);
    expect([tractor.photos, trailer.photos, hub.photos]).toEqual([[], [], []]);
    framework.mui('back');
    expect(dialogs.prompts).toEqual([]);
    expect([...files.pictures.keys()]).toEqual(taken);
    // Handing over drops the thumbnails, so their URLs are revoked while the files stay for the
    // submission. The orders match because the photos were taken in group order.
    expect(revoked).toEqual(urls);
  });

  it('empties every group on reset and keeps the files', async () => {
    const { photos, tractor, trailer, files } = gateScreen();
    await tractor.capture();
    await trailer.capture();
    // Unlike `discardAll()`, this empties the lists without calling `VC.deleteFile`.
    photos.reset();
    expect(photos.held()).toEqual([]);
    expect(files.pictures.size).toBe(2);
  });
});

describe('thumbnails', () => {
  it('never makes an object URL for a thumbnail that went before its picture was read', async () => {
    const { tractor } = gateScreen();
    const location = (await tractor.capture()) as string;
    tractor.remove(location);
    await settle();
    // This URL was made before `remove()` ran: from then on the thumbnail counts as gone, and
    // `load` stops short of making one.
    expect(urls).toHaveLength(1);
    tractor.add(location);
    // Clears in the same synchronous run as `add()`, before the pending read can resume, so the
    // count of URLs stays at 1.
    tractor.clear();
    await settle();
    expect(urls).toHaveLength(1);
  });

  it('marks a thumbnail whose picture cannot be read', async () => {
    const { tractor } = gateScreen();
    // Nothing was ever stored at this location, so the read fails; `load` catches that and marks
    // the thumbnail, which stays listed.
    tractor.add('mem://photos/missing.jpg');
    await settle();
    expect(tractor.cell.querySelector('.photo-thumb--missing')).not.toBeNull();
  });
});
