/*
 * Runs `CheckPhotos` together with a real `ScreenPhotos` over the test rig, in a small page that
 * holds the photo row and the two view photo tiles. Each test builds its own set through `check`,
 * taps an element, waits, and then compares the row's list, the `viewImages` map and the state of
 * the tiles. A photo is recorded both in the list and in the map, so the tests check that
 * captures, deletions and the handover keep the two in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataRig, settle } from '../../../data/test-kit';
import { h } from '../../../ui/dom';
import { ScreenPhotos } from '../../../ui/photo-group';
import { fireTap } from '../../../ui/tap';
import type { SchematicTab } from '../check-state';
import { CheckPhotos } from './photos';

beforeEach(() => {
  // The counter gives each picture its own URL, so a source left over from an earlier photo would
  // differ from a new one.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function check(mode: 'check' | 'handover' = 'handover') {
  const rig = dataRig();
  let tab = 'tab-front';
  let guard = true;
  let asked = 0;
  // `photos` and `checkPhotos` need each other: `onDeleted` names `checkPhotos` before its
  // declaration, which works because the callback runs on a deletion, after both exist.
  const photos: ScreenPhotos = new ScreenPhotos(
    {
      platform: rig.platform,
      mui: rig.framework.mui,
      dialogs: rig.dialogs,
      VC: rig.vc,
      CorLib: { getPlatformOS: () => 'android' },
    },
    {
      guard: async () => {
        asked++;
        return guard;
      },
      onDeleted: (location) => checkPhotos.forget(location),
    },
  );
  const cell = h('div', { id: 'photos' });
  const addViewPhoto = h('div', { id: 'add_view_photo' });
  const viewPhoto = h('div', { id: 'view_photo' }, h('img', {}));
  document.body.append(cell, addViewPhoto, viewPhoto);
  const attachment = photos.addGroup(cell, { tile: { id: 'add_photo' } });
  const viewImages = new Map<SchematicTab, string>();
  // The constructor already refreshes the tiles for the front tab, so their state can be checked
  // before any tap. The tab is read through a function, so a later change of `tab` is seen.
  const checkPhotos: CheckPhotos = new CheckPhotos(
    { photos, attachment, viewImages, addViewPhoto, viewPhoto },
    { files: rig.platform.files, selectedTab: () => tab, viewPhotosShown: () => mode === 'handover' },
  );
  return {
    ...rig,
    photos,
    attachment,
    viewImages,
    addViewPhoto,
    viewPhoto,
    checkPhotos,
    cell,
    // Changing `tab` alone moves nothing on the page; `refreshTab` has to follow it.
    select: (key: string) => {
      tab = key;
      checkPhotos.refreshTab();
    },
    refuse: () => {
      guard = false;
    },
    asked: () => asked,
  };
}

/**
 * The tap handlers drop their promises, so the tests have to let the pending work finish before
 * looking at the result.
 */
const tap = async (el: Element) => {
  fireTap(el);
  await settle();
  await settle();
};

describe('view photos', () => {
  it('takes a view photo into the photo row and shows it on its tab only', async () => {
    const c = check();
    expect([c.addViewPhoto.hidden, c.viewPhoto.hidden]).toEqual([false, true]);
    await tap(c.addViewPhoto);
    const [location] = c.attachment.photos;
    expect(location).toContain('://');
    expect(c.viewImages.get('tab-front')).toBe(location);
    expect([c.addViewPhoto.hidden, c.viewPhoto.hidden]).toEqual([true, false]);
    expect(c.viewPhoto.dataset.location).toBe(location);
    expect(c.viewPhoto.querySelector('img')?.getAttribute('src')).toMatch(/^blob:test/);
    c.select('tab-back');
    expect([c.addViewPhoto.hidden, c.viewPhoto.hidden, c.addViewPhoto.dataset.tab]).toEqual([
      false,
      true,
      'tab-back',
    ]);
    expect(c.viewPhoto.dataset.location).toBeUndefined();
    // The conditions tab is no schematic tab, so the refresh returns early and the tile keeps the
    // tab it had.
    c.select('tab-conditions');
    expect(c.addViewPhoto.dataset.tab).toBe('tab-back');
  });

  it.each(['the view photo', 'its thumbnail in the photo row'])(
    'deletes a view photo tapped as %s from both places',
    async (where) => {
      const c = check();
      await tap(c.addViewPhoto);
      const [location] = c.attachment.photos;
      c.dialogs.answer = true;
      // The thumbnail's tap does not pass through the `CheckPhotos` tile handler; the map entry
      // goes because `onDeleted` calls `forget`.
      const tapped =
        where === 'the view photo' ? c.viewPhoto : (c.cell.querySelector('.photo-thumb') as HTMLElement);
      await tap(tapped);
      expect(c.dialogs.prompts).toEqual(['Delete photo?']);
      expect(c.attachment.photos).toEqual([]);
      expect(c.viewImages.size).toBe(0);
      expect([c.addViewPhoto.hidden, c.viewPhoto.hidden]).toEqual([false, true]);
      expect(c.platform.files.pictures.has(location as string)).toBe(false);
    },
  );

  it('asks the guard before a capture and a deletion, and does nothing on a refusal', async () => {
    const c = check();
    await tap(c.addViewPhoto);
    c.refuse();
    await tap(c.addViewPhoto);
    await tap(c.viewPhoto);
    // One question for the first capture, then one each for the refused capture and the refused
    // deletion. The refusal comes before the delete prompt, so no prompt is recorded.
    expect(c.asked()).toBe(3);
    expect(c.attachment.photos).toHaveLength(1);
    expect(c.dialogs.prompts).toEqual([]);
  });

  it('hides both tiles outside the handover and audit', () => {
    const c = check('check');
    expect([c.addViewPhoto.hidden, c.viewPhoto.hidden]).toEqual([true, true]);
  });

  it('hands the photos over, leaving the screen a new empty list and no view photo', async () => {
    const c = check();
    await tap(c.addViewPhoto);
    await tap(c.attachment.tile);
    // Copied first, because the handover leaves the row with an empty list. It holds two photos:
    // the view photo and the one added from the row's own tile.
    const expected = [...c.attachment.photos];
    const list = c.checkPhotos.handOver();
    expect(list).toEqual(expected);
    expect(list).toHaveLength(2);
    expect(c.attachment.photos).toEqual([]);
    expect(c.viewImages.size).toBe(0);
    expect(c.viewPhoto.dataset.location).toBeUndefined();
  });
});
