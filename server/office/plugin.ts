import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../actions/context';
import type { SharedSlots } from '../db/shared-slots';
import { OFFICE_ROLE } from '../db/users';
import { REPO_ROOT } from '../settings';
import type { PhotoStore } from '../uploads/photo-store';
import { defectRoutes } from './defect-routes';
import { exportRoutes } from './export-routes';
import { Filing } from './filing';
import { formTokenMatches, sessionFormToken } from './form-tokens';
import { listRoutes } from './list-routes';
import { CSRF_COOKIE, type Office, SESSION_COOKIE } from './office';
import { safetyHeaders } from './safety-headers';
import { SchematicPictures } from './schematics';
import type { OfficeUser } from './sessions';
import { SessionStore } from './sessions';
import { type SignInOptions, signInRoutes } from './sign-in-routes';
import type { NextTurn } from './slices';
import { OfficeStore } from './store';
import { submissionRoutes } from './submission-routes';
import { Templates } from './templates';
import { SignInThrottle } from './throttle';
import { vehicleRoutes } from './vehicle-routes';

export interface OfficeOptions {
  context: ServiceContext;
  /** Where the service keeps uploaded photos. */
  photos: PhotoStore;
  /** The service speaks HTTPS: the session cookie is then sent only over it. */
  secure: boolean;
  /** A session ends after this long without a request. */
  idleMs: number;
  /** The growing wait after failed sign-ins. */
  throttle: { baseMs: number; maxMs: number; forgetMs: number };
  /** How filing and exports give way between their slices. */
  nextTurn: NextTurn;
  /** Where the exports running at every instance are counted. */
  slots: SharedSlots;
}

/** The form field of the token, as the templates write it. */
const CSRF_FIELD = '_csrf';
/** However busy, a session signs in again after a working day and more. */
const SESSION_LIFETIME_MS = 12 * 60 * 60_000;
/** A signed-in form without its session's token. */
const FORM_REFUSED = 'OFFICE_FORM_TOKEN';
/** What a form without a token, or with a wrong one, is refused with. */
const CSRF_REFUSALS = new Set(['FST_CSRF_MISSING_SECRET', 'FST_CSRF_INVALID_TOKEN', FORM_REFUSED]);

class FormRefused extends Error {
  readonly statusCode = 403;
  readonly code = FORM_REFUSED;
  constructor() {
    super('the form does not carry the token of its session');
  }
}
const HERE = fileURLToPath(new URL('.', import.meta.url));

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a console session: the sign-in page and the pictures. */
    officePublic?: boolean;
  }
}

/**
 * The office console under /office/: server-rendered pages (escaping templates, no script) of
 * what the service received, for the OFFICE users of each account, and only their account's.
 */
export async function officeRoutes(scope: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { context } = options;
  const store = new OfficeStore(context.stores.engine);
  const sessions = new SessionStore(context.stores.engine.db, {
    clock: context.clock,
    idleMs: options.idleMs,
    lifetimeMs: SESSION_LIFETIME_MS,
    role: OFFICE_ROLE,
  });
  const users = new WeakMap<FastifyRequest, OfficeUser>();
  const accountNames = new Map<string, string>();

  const headers = safetyHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'script-src': ["'none'"],
        'style-src': ["'self'"],
        'img-src': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
      },
    },
    hsts: options.secure,
  });
  scope.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await scope.register(fastifyCookie);
  await scope.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/office', httpOnly: true, sameSite: 'strict', secure: options.secure },
    getToken: (request) => {
      const token = (request.body as Record<string, unknown> | undefined)?.[CSRF_FIELD];
      return typeof token === 'string' ? token : undefined;
    },
  });
  await scope.register(fastifyFormbody, { bodyLimit: 4096 });
  const templates = new Templates(join(HERE, 'views'));
  // The style sheet and the pictures hold nothing of any account's, and the sign-in page needs
  // them before there is a session.
  await scope.register(async (assets) => {
    assets.addHook('onRoute', (route) => {
      route.config = { ...route.config, officePublic: true };
    });
    for (const asset of [
      { root: join(HERE, 'assets'), prefix: '/assets/' },
      { root: join(REPO_ROOT, 'app/public/schematics'), prefix: '/schematics/' },
      { root: join(REPO_ROOT, 'app/public/images'), prefix: '/images/' },
    ]) {
      await assets.register(fastifyStatic, {
        ...asset,
        decorateReply: false,
        index: false,
        list: false,
        maxAge: '1h',
      });
    }
  });

  // What came in before this start (or before this version of the console) is filed before the
  // console serves, or in the background when it is a long backlog.
  const filing = new Filing(store, options.nextTurn, (error) =>
    scope.log.error({ err: error }, 'filing submissions for the office console failed'),
  );
  scope.addHook('onReady', async () => filing.fileNew());
  scope.addHook('onClose', async () => filing.close());
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.officePublic) return;
    const user = await sessions.touch(request.cookies[SESSION_COOKIE]);
    if (!user) {
      const next = request.method === 'GET' ? `?next=${encodeURIComponent(request.url)}` : '';
      return reply.header('cache-control', 'no-store').redirect(`/office/sign-in${next}`, 303);
    }
    users.set(request, user);
    await filing.fileNew();
  });
  // Every form that changes something, the sign-in form included, carries the token of a page the
  // console served, so no other site can send one in a user's name or sign a user in as another.
  // A signed-in page's token comes from its session; the sign-in page's from a secret in a cookie.
  scope.addHook('preHandler', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    const session = users.has(request) ? request.cookies[SESSION_COOKIE] : undefined;
    if (session === undefined) return scope.csrfProtection(request, reply, done);
    const token = (request.body as Record<string, unknown> | undefined)?.[CSRF_FIELD];
    done(formTokenMatches(session, token) ? undefined : new FormRefused());
  });

  const office: Office = {
    context,
    store,
    filing,
    sessions,
    pictures: new SchematicPictures(join(REPO_ROOT, 'app/public')),
    photos: options.photos,
    userOf(request) {
      const user = users.get(request);
      if (!user) throw new Error('a console route without a session');
      return user;
    },
    async page(reply, request, template, data, status = 200) {
      const user = users.get(request);
      const session = user ? request.cookies[SESSION_COOKIE] : undefined;
      let account = user ? accountNames.get(user.account) : undefined;
      if (user && account === undefined) {
        account = (await context.stores.users.accountName(user.account)) ?? user.account;
        accountNames.set(user.account, account);
      }
      return reply
        .code(status)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(
          templates.page(template, {
            ...data,
            user: user && { ...user, accountName: account },
            csrf: session === undefined ? reply.generateCsrf() : sessionFormToken(session),
            indexing: filing.indexing,
          }),
        );
    },
    notFound(reply, request, what) {
      return office.page(reply, request, 'not-found.eta', { title: 'Not found', what }, 404);
    },
  };

  scope.setNotFoundHandler((request, reply) => office.notFound(reply, request, 'page'));
  scope.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'office console request failed');
    const message =
      status >= 500
        ? 'The console could not show this page. Please try again.'
        : CSRF_REFUSALS.has(error.code ?? '')
          ? 'This form is out of date or did not come from a page of the console: open the page again and send it once more.'
          : 'The request was not understood.';
    return office.page(reply, request, 'problem.eta', { title: 'Something went wrong', message }, status);
  });

  const signIn: SignInOptions = {
    office,
    secure: options.secure,
    throttle: new SignInThrottle(context.clock, context.stores.shared, options.throttle),
  };
  await scope.register(signInRoutes, signIn);
  await scope.register(listRoutes, { office });
  await scope.register(exportRoutes, { office, nextTurn: options.nextTurn, slots: options.slots });
  await scope.register(submissionRoutes, { office });
  await scope.register(vehicleRoutes, { office });
  await scope.register(defectRoutes, { office });
}
