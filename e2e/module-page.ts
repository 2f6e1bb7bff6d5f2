/**
 * A blank page of the application's own styles, served by a development server straight from the
 * sources, into which a test or benchmark loads application modules by path. Lets a component be
 * tried in Chromium on its own, before any screen of the application uses it.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createServer, type Plugin } from 'vite';

const APP_ROOT = fileURLToPath(new URL('../app', import.meta.url));
const PAGE = '/module-page';

const blankPage: Plugin = {
  name: 'module-blank-page',
  configureServer(server) {
    server.middlewares.use((request, response, next) => {
      if (!request.url?.startsWith(PAGE)) return next();
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(
        '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=980">' +
          '<link rel="stylesheet" href="/styles/main.css"><title>module page</title><body></body>',
      );
    });
  },
};

/** The address under which the server gives a module of the repository outside app/. */
export const pagePath = (moduleUrl: URL): string => `/@fs${fileURLToPath(moduleUrl)}`;

export interface ModuleServer {
  /** The blank page's address. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startModuleServer(): Promise<ModuleServer> {
  const server = await createServer({
    configFile: false,
    root: APP_ROOT,
    appType: 'custom',
    logLevel: 'error',
    plugins: [blankPage],
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The development server has no TCP address.');
  return { url: `http://127.0.0.1:${address.port}${PAGE}`, close: () => server.close() };
}

/**
 * Loads an application module by its path under app/, without ".ts" (e.g. "ui/photo-group"), or
 * any module of the repository by its `pagePath`.
 */
// biome-ignore lint/suspicious/noExplicitAny: modules are loaded by path inside the page.
export type Load = (path: string) => Promise<any>;

/**
 * Runs `fn` in the page with `load` at hand. `fn` travels as text, so it may use only its
 * arguments and the page's own globals.
 */
export function inPage<R, A = undefined>(
  page: Page,
  fn: (load: Load, arg: A) => Promise<R>,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    ([source, value]) => {
      const load: Load = (path) => import(/* @vite-ignore */ path.startsWith('/') ? path : `/${path}.ts`);
      // biome-ignore lint/security/noGlobalEval: the test's own function, sent to the page as text.
      return globalThis.eval(`(${source})`)(load, value);
    },
    [fn.toString(), arg] as const,
  );
}
