/*
 * Checks that the device-file calls report through their callbacks and never throw, over a store
 * that throws at once, one set to fail by its `fail` flag, and a working one in memory. One table
 * of calls feeds the same two checks to save, read, delete and move, and the later tests follow
 * real contents through the store. Outcomes arrive in promise callbacks, so the tests wait before
 * they look at them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/fake';
import type { FileStore } from '../platform/types';
import { createDeviceFiles } from './files';
import { settle } from './test-kit';

/** A file area whose every operation throws at once instead of rejecting. */
const throwingStore = (): FileStore =>
  new Proxy({} as FileStore, {
    // Whatever property is read gives a function that throws, so the store needs no list of its
    // operations.
    get: () => () => {
      throw new Error('no file area');
    },
  });

type Call = (
  files: ReturnType<typeof createDeviceFiles>,
  ok: () => void,
  failed: (e: string) => void,
) => void;

const calls: [string, Call][] = [
  ['saveFile', (f, ok, failed) => f.saveFile('a.json', 'x', ok, failed)],
  ['readFile', (f, ok, failed) => f.readFile('a.json', ok, failed)],
  ['deleteFile', (f, ok, failed) => f.deleteFile('mem://photos/1.jpg', ok, failed)],
  ['moveFile', (f, ok, failed) => f.moveFile('mem://photos/1.jpg', '2.jpg', ok, failed)],
];

describe('the device files', () => {
  it.each(calls)(
    '%s reports a failing file area once, to the failure callback, after returning',
    async (_, call) => {
      for (const store of [throwingStore(), Object.assign(new MemoryFileStore(), { fail: true })]) {
        const ok = vi.fn();
        const failed = vi.fn();
        call(createDeviceFiles(store), ok, failed);
        // The store is first called from a promise callback, so even one that throws at once
        // cannot have reported yet.
        expect(failed).not.toHaveBeenCalled();
        await settle();
        expect(ok).not.toHaveBeenCalled();
        expect(failed).toHaveBeenCalledTimes(1);
        expect(failed.mock.calls[0]?.[0]).toMatch(/file area/);
      }
    },
  );

  it.each(calls)('%s works without callbacks', async (_, call) => {
    expect(() =>
      call(createDeviceFiles(throwingStore()), undefined as never, undefined as never),
    ).not.toThrow();
    // Gives a rejection that nothing handled time to surface while this test still runs.
    await settle();
  });

  it('reads back what was saved, and moves a photo to the location it reports', async () => {
    const store = new MemoryFileStore();
    const files = createDeviceFiles(store);
    const text = await new Promise((resolve) => {
      // The read starts from the save's success callback, so the text is stored before it is asked
      // for.
      files.saveFile('offlineFleet.json', '{"a":1}', () => files.readFile('offlineFleet.json', resolve));
    });
    expect(text).toBe('{"a":1}');

    const photo = await store.savePicture(new Blob(['jpeg']), 'camera-1.jpg');
    const moved = await new Promise<string>((resolve) => files.moveFile(photo, '1798000000000.jpg', resolve));
    expect(moved).toBe('mem://data/1798000000000.jpg');
    // One key is left, the new location: the move must also have removed the old one.
    expect([...store.pictures.keys()]).toEqual([moved]);
  });

  it('reports a photo that is not there', async () => {
    const failed = vi.fn();
    createDeviceFiles(new MemoryFileStore()).deleteFile('mem://photos/gone.jpg', undefined, failed);
    await settle();
    expect(failed).toHaveBeenCalledWith(expect.stringContaining('gone.jpg'));
  });
});
