/*
 * Runs one set of expectations against the folder store and the database store on each engine, so
 * both kinds must behave alike behind `PhotoStore`. Each test calls `open` for a store of its own
 * and the opener registers the cleanup, which is why tests can reuse the same photo names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { EngineKind } from '../db/engine';
import { PhotoData } from '../db/photo-data';
import { ENGINES, freshEngine } from '../test/engines';
import { databasePhotos, folderPhotos, type PhotoStore } from './photo-store';

async function folder(): Promise<PhotoStore> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-photos-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  // `uploads` does not exist yet, so `folderPhotos` has to create it.
  return folderPhotos(join(dir, 'uploads'));
}

/** Photos in a fresh database of the engine, dropped after the test. */
function database(kind: EngineKind): () => Promise<PhotoStore> {
  // Returns an opener because the table below is built while tests are collected, whereas
  // `onTestFinished` needs a running test.
  return async () => {
    const engine = await freshEngine(kind);
    onTestFinished(() => engine.close());
    return databasePhotos(new PhotoData(engine.db));
  };
}

const KEPT: [string, () => Promise<PhotoStore>][] = [
  ['a folder', folder],
  ...ENGINES.map((kind): [string, () => Promise<PhotoStore>] => [`the database on ${kind}`, database(kind)]),
];

describe.each(KEPT)('photos kept in %s', (_, open: () => Promise<PhotoStore>) => {
  // 0xff never occurs in UTF-8, so a store passing the bytes through text would change them.
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0xff, 0xd9]);

  it('gives back the bytes stored under a name, and nothing for a name never stored', async () => {
    const photos = await open();
    await photos.put('20251119-0a1b.jpg', photo);
    expect(await photos.get('20251119-0a1b.jpg')).toEqual(photo);
    expect(await photos.get('20251119-ffff.jpg')).toBeUndefined();
  });

  it('refuses a second photo under a name taken, keeping the first', async () => {
    const photos = await open();
    await photos.put('20251119-0a1b.jpg', photo);
    // Different bytes, so that an overwrite would show in the read below.
    await expect(photos.put('20251119-0a1b.jpg', Buffer.from('other'))).rejects.toThrow();
    expect(await photos.get('20251119-0a1b.jpg')).toEqual(photo);
  });

  it('deletes a photo, and a name without one quietly', async () => {
    const photos = await open();
    await photos.put('20251119-0a1b.png', photo);
    await photos.delete('20251119-0a1b.png');
    await photos.delete('20251119-0a1b.png');
    expect(await photos.get('20251119-0a1b.png')).toBeUndefined();
  });

  it.each(['../veltra.sqlite', 'a/b.jpg', '.hidden.jpg', ''])(
    'refuses "%s", which is no photo name',
    async (name) => {
      const photos = await open();
      // The message is matched because `a/b.jpg` would also reject unchecked, for want of a folder
      // `a`.
      await expect(photos.put(name, photo)).rejects.toThrow(/not a photo name/);
      await expect(photos.get(name)).rejects.toThrow(/not a photo name/);
    },
  );
});
