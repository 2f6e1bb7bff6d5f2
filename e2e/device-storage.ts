/** What browser tests read from and put into the device's own storage, bypassing the application. */
import type { Page } from '@playwright/test';
import { SMALL_JPEG } from '../server/test/small-jpeg';

/** A real JPEG: the service decodes every photo it is sent. */
const JPEG = [...SMALL_JPEG];

/** A key's value in the application's database, as a restart would load it; undefined when absent. */
export function stored(page: Page, table: 'values' | 'protected', key: string): Promise<unknown> {
  return page.evaluate(
    ([table, key]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vehicle-check');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(table).objectStore(table).get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
        };
      }),
    [table, key] as const,
  );
}

/** Writes a small JPEG into the application's photo folder and gives its location. */
export const writePhoto = (page: Page, name: string): Promise<string> =>
  page.evaluate(
    async ({ bytes, name }) => {
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      const writable = await (await photos.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
      return `opfs://photos/${name}`;
    },
    { bytes: JPEG, name },
  );

/** The names of the files in the application's photo folder, sorted. */
export const photoFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
      create: true,
    });
    const names: string[] = [];
    for await (const name of photos.keys()) names.push(name);
    return names.sort();
  });
