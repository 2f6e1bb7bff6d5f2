import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { OFFICE_ROLE, type UserRow, type UserStore } from '../db/users';
import { passwordDigest } from '../protocol/digest';
import { CSRF_COOKIE, type Office, SESSION_COOKIE } from './office';
import type { SignInThrottle } from './throttle';

export interface SignInOptions {
  office: Office;
  secure: boolean;
  throttle: SignInThrottle;
}

/** Also the answer to a tablet user's right password, which must not tell that it was right. */
const WRONG = 'The account, user name or password is not right, or the user is not an office user.';
const MISSING = 'Enter your account, user name and password.';
/** The digest of nothing anyone types, compared for an unknown user so both take as long. */
const NO_USER_DIGEST = passwordDigest('\u0000unknown user\u0000');

/** The refusal of an attempt made before the throttle lets it be checked. */
const tooMany = (ms: number) => {
  const seconds = Math.ceil(ms / 1000);
  return `Too many attempts, try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
};

/** True when the password is the user's own or their temporary one in date; constant-time. */
function passwordMatches(
  users: UserStore,
  user: UserRow | undefined,
  password: string,
  now: number,
): boolean {
  const typed = Buffer.from(passwordDigest(password), 'latin1');
  const digests = user ? users.signingDigests(user, now) : [NO_USER_DIGEST];
  let matches = false;
  for (const digest of digests) {
    const expected = Buffer.from(digest, 'latin1');
    if (expected.length === typed.length && timingSafeEqual(expected, typed)) matches = true;
  }
  return matches && user !== undefined;
}

/** Only a page of the console to go back to after signing in: never another site. */
function safeNext(next: unknown): string {
  return typeof next === 'string' &&
    /^\/office\/[^\\\s]*$/.test(next) &&
    !next.startsWith('//') &&
    !next.includes('/sign-')
    ? next
    : '/office/';
}

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** Sign-in and sign-out. A session is a random id in an HttpOnly, SameSite=Strict cookie. */
export async function signInRoutes(scope: FastifyInstance, options: SignInOptions): Promise<void> {
  const { office, throttle } = options;
  const { users } = office.context.stores;
  const cookie = { path: '/office', httpOnly: true, sameSite: 'strict', secure: options.secure } as const;

  scope.get<{ Querystring: { next?: unknown } }>(
    '/sign-in',
    { config: { officePublic: true } },
    async (request, reply) => {
      const next = safeNext(request.query.next);
      if (await office.sessions.touch(request.cookies[SESSION_COOKIE])) return reply.redirect(next, 303);
      return office.page(reply, request, 'sign-in.eta', {
        title: 'Sign in',
        next,
        form: { account: '', username: '' },
      });
    },
  );

  scope.post<{ Body: Record<string, unknown> | undefined }>(
    '/sign-in',
    { config: { officePublic: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const form = { account: text(body.account, 40).trim(), username: text(body.username, 80).trim() };
      const password = text(body.password, 200);
      const next = safeNext(body.next);
      const refuse = (message: string, status: number, headers = {}) =>
        office.page(
          reply.headers(headers),
          request,
          'sign-in.eta',
          { title: 'Sign in', next, form, message },
          status,
        );
      if (form.account === '' || form.username === '' || password === '') return refuse(MISSING, 400);

      const name = `${form.account.toUpperCase()}*${form.username.toLowerCase()}`;
      const due = await throttle.attempt(name, request.ip);
      if (due > 0) {
        request.log.info({ account: form.account.toUpperCase() }, 'office sign-in throttled');
        return refuse(tooMany(due), 429, { 'retry-after': String(Math.ceil(due / 1000)) });
      }
      const user = await users.find(form.account, form.username);
      const ok = passwordMatches(users, user, password, office.context.clock());
      if (!ok || user?.role !== OFFICE_ROLE) {
        await throttle.failed(request.ip);
        request.log.info({ account: form.account.toUpperCase() }, 'office sign-in refused');
        return refuse(WRONG, 401);
      }
      await throttle.succeeded(name);

      await office.sessions.close(request.cookies[SESSION_COOKIE]);
      const id = await office.sessions.open(user);
      request.log.info({ account: user.account, username: user.username }, 'office sign-in');
      // The signed-in pages get a form secret of their own, not the one of the sign-in page.
      return reply.setCookie(SESSION_COOKIE, id, cookie).clearCookie(CSRF_COOKIE, cookie).redirect(next, 303);
    },
  );

  scope.post('/sign-out', async (request, reply) => {
    await office.sessions.close(request.cookies[SESSION_COOKIE]);
    return reply.clearCookie(SESSION_COOKIE, cookie).redirect('/office/sign-in', 303);
  });
}
