/**
 * The offline request queue in Chromium against the real service: a submission made with the
 * network cut waits in protected storage, survives closing the application, and reaches the
 * service exactly once when the network is back, its photo uploaded first and deleted after.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { md5 } from 'js-md5';
import { gateCheckRecord } from '../app/service/test-records';
import { openApp } from './app-steps';
import { photoFiles, writePhoto } from './device-storage';
import { expect, inspectService, type RunningService, test } from './fixtures';

/** Every value the page keeps in IndexedDB and localStorage, as text, sealed bytes included. */
function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage })];
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // For a view, the whole underlying buffer is read, not just the part the view covers. Each
        // byte becomes one character, so ASCII text such as a registration would be found if it
        // were stored unsealed.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return String.fromCharCode(...bytes);
      }
      // Only the values of an object are followed, not its property names. An object without
      // enumerable properties of its own, such as a CryptoKey, adds an empty string.
      if (typeof value === 'object' && value !== null) return Object.values(value).map(asText).join(' ');
      return String(value);
    };
    // Listing the existing databases avoids naming them here, and opening a listed one without a
    // version neither creates nor upgrades anything.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Keys come back in ascending order, so the search for "protected: RequestCache" matches
        // only while RequestCache is the first key of that store. RequestInFlight sorts after it
        // and does no harm, but a key such as AutoLogin would sort before it and break the match.
        texts.push(`${store}: ${keys.join(',')}`, ...values.map(asText));
      }
      db.close();
    }
    return texts.join('\n');
  });
}

/** Signs the page's session in as the demo checker and sends a cachable gate check with a photo. */
const submitGateCheck = (page: Page, digest: string, record: string, photo: string) =>
  page.evaluate(
    ({ digest, record, photo }) => {
      // The session is set directly, without the login form. The password field takes the MD5
      // digest, the value that the first test later searches for in the stored data.
      window.Veltra.User = { Account: 'MERIX', Username: 'checker', Password: digest, Role: 'CHECKER' };
      // The result of the request is not returned to the test, so evaluate ends while the request
      // may still be running. The tests that close the page in the middle of an attempt depend on
      // this.
      window.Veltra.VeltraRequest({
        action: 'TRANSPORT.VEHICLE.GATE.CHECK',
        data: record,
        label: 'Saving gate check...',
        silent: true,
        cachable: true,
        attachments: [photo],
      });
    },
    { digest, record, photo },
  );

/** The gate checks the service has stored whose registration begins the record. */
const delivered = async (service: RunningService, registration: string) =>
  (
    await inspectService(service, (inspector) =>
      inspector.submissions({ action: 'TRANSPORT.VEHICLE.GATE.CHECK' }),
    )
  ).filter((s) => s.data.startsWith(registration));

test('a submission made offline survives a restart and reaches the service once, photo first', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  const digest = md5(demoPassword);
  const record = gateCheckRecord('E2EQ1', 'Zürich € note', 1);
  await openApp(page);

  const photo = await writePhoto(page, 'e2e-queue.jpg');

  // The network is cut before the submission, so its first attempt is bound to fail and the
  // request has to wait in the queue.
  await context.setOffline(true);
  await submitGateCheck(page, digest, record, photo);
  await expect(page.locator('#_mui_sync')).toBeVisible();
  expect(await page.evaluate(() => window.Veltra.RequestCache.length)).toBe(1);

  // The queue is written through to protected storage, never in the clear.
  await expect.poll(() => storedTexts(page)).toContain('protected: RequestCache');
  const stored = await storedTexts(page);
  expect(stored).not.toContain(digest);
  expect(stored).not.toContain('E2EQ1');

  // The page is closed while still offline. With the order reversed, the old page could deliver
  // the request itself and the restart would prove nothing. The context stays open and keeps its
  // storage for the next page.
  await page.close();
  await context.setOffline(false);
  const reopened = await context.newPage();
  await openApp(reopened);
  await expect.poll(() => reopened.evaluate(() => window.Veltra.RequestCache.length)).toBe(0);
  await expect(reopened.locator('#_mui_sync')).toBeHidden();
  expect(await photoFiles(reopened)).toEqual([]);

  const [submission] = await delivered(service, 'E2EQ1');
  expect(submission?.attachments).toHaveLength(1);
  // The note was entered as "Zürich € note" and arrives as "Zurich ? note": the ü is reduced to
  // its base letter, and the € becomes a question mark.
  expect(submission?.record).toMatchObject({ notes: 'Zurich ? note', photos: [{ kind: 'V' }] });
  // Two more worker steps later it is still there only once.
  await reopened.waitForTimeout(4500);
  expect(await delivered(service, 'E2EQ1')).toHaveLength(1);
});

test('a submission whose first attempt is cut off by closing the application is sent at the next start', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  const digest = md5(demoPassword);
  await openApp(page);
  const photo = await writePhoto(page, 'e2e-cut-off.jpg');
  // The photo upload hangs, as on a poor connection, and the application is closed meanwhile.
  const faults = `${service.url}/__test/faults`;
  // The fault has to be in place before the submission, since the upload can start as soon as the
  // request is made.
  await fetch(faults, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target: 'UPLOAD', mode: 'delay', delayMs: 30000, times: 1 }),
  });
  await submitGateCheck(page, digest, gateCheckRecord('E2EQ2', 'cut off', 1), photo);
  await expect.poll(() => storedTexts(page)).toContain('RequestInFlight');
  // While an attempt runs, the request is no longer in the queue but under RequestInFlight. That
  // stored copy is what the next start has to pick up, as the queue alone would be empty.
  expect(await page.evaluate(() => window.Veltra.RequestCache.length)).toBe(0);
  await page.close();
  await fetch(faults, { method: 'DELETE' });

  const reopened = await context.newPage();
  await openApp(reopened);
  // A longer limit than the configured five seconds leaves time for the application to start and
  // for its worker to get round to the interrupted request.
  await expect.poll(async () => (await delivered(service, 'E2EQ2')).length, { timeout: 15000 }).toBe(1);
  await expect.poll(() => photoFiles(reopened)).toEqual([]);
  await reopened.waitForTimeout(4500);
  expect(await delivered(service, 'E2EQ2')).toHaveLength(1);
});

test('a check whose photos are uploaded when the application is closed, before its answer, is stored once with one set of photos', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  const uploadsDir = join(service.dataDir, 'uploads');
  // The directory may not exist before the first upload, which counts as zero. The tests compare
  // with the number found at the start, as earlier tests may have left photos at the same service.
  const photosHeld = () => (existsSync(uploadsDir) ? readdirSync(uploadsDir).length : 0);
  const before = photosHeld();
  await openApp(page);
  const photo = await writePhoto(page, 'e2e-answer-lost.jpg');
  // The call is held at the service for a while, as on a poor connection, after the upload is done.
  await fetch(`${service.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target: 'TRANSPORT.VEHICLE.GATE.CHECK', mode: 'delay', delayMs: 3000, times: 1 }),
  });
  await submitGateCheck(page, md5(demoPassword), gateCheckRecord('E2EQ3', 'answer lost', 1), photo);
  // The extra file shows that the upload is complete while the call itself is still held for three
  // seconds. Closing the page now loses the answer and not the photo.
  await expect.poll(photosHeld).toBe(before + 1);
  await page.close();

  const reopened = await context.newPage();
  await openApp(reopened);
  await expect.poll(async () => (await delivered(service, 'E2EQ3')).length, { timeout: 15000 }).toBe(1);
  // Queue length and the running request are added up because a request being sent has left the
  // queue. An empty queue alone could mean that the repeat is still under way.
  await expect
    .poll(() =>
      reopened.evaluate(() => window.Veltra.RequestCache.length + (window.Veltra.Processing ? 1 : 0)),
    )
    .toBe(0);
  await expect.poll(() => storedTexts(reopened)).not.toContain('RequestInFlight');
  const [check] = await delivered(service, 'E2EQ3');
  expect(check?.attachments).toHaveLength(1);
  // The repeat must not leave a second copy behind: if the count was 0 at the start, it is 1 after
  // both attempts.
  expect(photosHeld()).toBe(before + 1);
});

test('a status report whose answer is lost is replayed after a restart under the key of its first attempt', async ({
  page,
  context,
  service,
  demoPassword,
}) => {
  const keys: (string | undefined)[] = [];
  // The listener is on the context, not the page, so it also records requests from the page opened
  // after the restart. It fires when a request is sent, whether or not an answer arrives.
  context.on('request', (request) => {
    if (request.url().includes('action=TRANSPORT.VEHICLE.STATUS'))
      keys.push(request.headers()['idempotency-key']);
  });
  await openApp(page);
  await fetch(`${service.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target: 'TRANSPORT.VEHICLE.STATUS', mode: 'late', delayMs: 30000, times: 1 }),
  });
  await page.evaluate((digest) => {
    window.Veltra.User = { Account: 'MERIX', Username: 'checker', Password: digest, Role: 'CHECKER' };
    window.Veltra.VeltraRequest({
      action: 'TRANSPORT.VEHICLE.STATUS',
      data: 'E2EQ4\u00feSHOP',
      silent: true,
      cachable: true,
    });
  }, md5(demoPassword));
  const reports = async () =>
    (
      await inspectService(service, (inspector) =>
        inspector.submissions({ action: 'TRANSPORT.VEHICLE.STATUS' }),
      )
    ).filter((s) => s.data.startsWith('E2EQ4'));
  // The report is already stored at the service although the page has had no answer. Closing
  // before this point could test a request that never arrived.
  await expect.poll(async () => (await reports()).length).toBe(1);
  await page.close();

  const reopened = await context.newPage();
  await openApp(reopened);
  await expect.poll(() => keys.length, { timeout: 15000 }).toBe(2);
  // The service still has the one report and counts a single repeat on it, so the second request
  // was recognised by its key and not stored as a new report.
  await expect.poll(async () => (await reports())[0]?.repeats).toBe(1);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  // The key has to be stored along with the request. One made afresh at the restart would differ,
  // and the service could not tell a replay from a new report.
  expect(keys[1]).toBe(keys[0]);
  expect((await reports())[0]?.idempotencyKey).toBe(keys[0]);
});
