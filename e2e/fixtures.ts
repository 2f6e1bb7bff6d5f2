/**
 * The browser tests' fixture: one real back-office service per worker, serving the built
 * application from dist/ (run `npm run build` first) with a fresh data directory, so that every
 * worker starts from the demo data made on first start.
 *
 * It uses `buildServer(options)` of server/app.ts, which gives the service not yet listening,
 * made from { dataDir, demoPassword, staticDir, enableTestFaults, logger }; the test-only fault
 * switch is on.
 *
 * Tests get `baseURL` (the service's own address, so `page.goto('/')` opens the application),
 * `service` (the running instance, its address and data directory) and `demoPassword`, the
 * password of every demo sign-in of server/demo/accounts.ts.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { buildServer } from '../server/app';
import { readStored, type StoredData } from '../server/test/shared-storage';

export { expect } from '@playwright/test';

/** The demo user's password in every browser test. */
const DEMO_PASSWORD = 'e2e-demo-password';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export interface RunningService {
  readonly url: string;
  readonly dataDir: string;
  readonly service: Awaited<ReturnType<typeof buildServer>>;
}

interface WorkerFixtures {
  service: RunningService;
  demoPassword: string;
}

export const test = base
  .extend<object, WorkerFixtures>({
    demoPassword: [DEMO_PASSWORD, { scope: 'worker', option: true }],
    service: [
      async ({ demoPassword }, use) => {
        if (!existsSync(join(DIST, 'index.html'))) {
          throw new Error('The built application is missing: run `npm run build` before the browser tests.');
        }
        const dataDir = mkdtempSync(join(tmpdir(), 'vehicle-check-e2e-'));
        const service = await buildServer({
          dataDir,
          demoPassword,
          staticDir: DIST,
          enableTestFaults: true,
          logger: false,
        });
        try {
          const url = await service.server.listen({ port: 0, host: '127.0.0.1' });
          await use({ url, dataDir, service });
        } finally {
          await service.close();
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
      { scope: 'worker' },
    ],
  })
  .extend({
    baseURL: async ({ service }, use) => {
      await use(service.url);
    },
  });

/**
 * Reads what the running service has stored, through stores of the test's own on its database
 * (read-only, closed straight after), as the tests of the service read it.
 */
export function inspectService<T>(
  service: RunningService,
  read: (stored: StoredData) => Promise<T>,
): Promise<T> {
  return readStored({ dataDir: service.dataDir, photoStore: 'folder' }, read);
}
