import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ActionHandler, ServiceContext } from '../actions/context';
import { resetPassword } from '../actions/password-reset';
import { actOut, type FaultRegistry } from '../faults';
import { splitCallBody } from '../protocol/device-header';
import { decodeHexBody } from '../protocol/hex';
import { Refusal, refusalText } from '../protocol/refusal';

export interface MobileRouteOptions {
  context: ServiceContext;
  actions: ReadonlyMap<string, ActionHandler>;
  faults: FaultRegistry | null;
  /** The largest body accepted, in bytes of hex text. */
  bodyLimit: number;
}

const TOKEN_REQUEST_LIMIT = 512;
const AUTH_FAILED = 'Authentication failed. Please check your account code, username and password.';

function answer(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

/**
 * The mobile address. Every answer is text with HTTP 200, refusals included: the application
 * takes any other status for a lost connection. Bodies arrive with whatever content type the
 * device's HTTP client chose, so they are read as plain text whatever it says.
 */
export async function mobileRoutes(scope: FastifyInstance, options: MobileRouteOptions): Promise<void> {
  const { context, actions, faults } = options;
  const { challenges, stores } = context;

  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: options.bodyLimit },
    (_request, body, done) => done(null, body),
  );

  scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return answer(reply, refusalText(error.message));
    if (error.statusCode === 413) return answer(reply, refusalText('Request too large.'));
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return answer(reply, refusalText('Malformed request.'));
    }
    request.log.error({ err: error }, 'mobile request failed');
    return answer(reply, refusalText('The service could not process the request. Please try again later.'));
  });

  function tokenRequest(body: string): string {
    if (body.length > TOKEN_REQUEST_LIMIT) throw new Refusal('Malformed token request.');
    const star = body.indexOf('*');
    if (star < 0) throw new Refusal('Malformed token request.');
    const user = stores.users.find(body.slice(0, star), body.slice(star + 1));
    if (!user) return challenges.issue(null, []);
    const owner = { userId: user.id, account: user.account, username: user.username };
    return challenges.issue(owner, stores.users.signingDigests(user, context.clock()));
  }

  function call(action: string, token: unknown, body: string): string {
    const owner = typeof token === 'string' ? challenges.redeem(token) : null;
    const user = owner && stores.users.byId(owner.userId);
    if (!user) throw new Refusal(AUTH_FAILED);
    const handler = actions.get(action);
    if (!handler) throw new Refusal(`Unknown action ${action}.`);
    const { device, rest } = splitCallBody(decodeHexBody(body));
    return handler({ user, device, body: rest, now: context.clock() });
  }

  scope.post<{ Querystring: Record<string, unknown>; Body: string | undefined }>(
    '/portal/mobile.aspx',
    async (request, reply) => {
      const { action, token } = request.query;
      if (typeof action !== 'string' || !/^[A-Z][A-Z.]{0,63}$/.test(action)) {
        return answer(reply, refusalText('Unknown action.'));
      }
      const fault = faults?.take(action);
      if (fault) {
        if (await actOut(fault, reply)) return reply;
        if (fault.mode === 'refuse') return answer(reply, refusalText(fault.message));
      }
      const body = request.body ?? '';
      if (action === 'REQUEST.TOKEN') return answer(reply, tokenRequest(body));
      if (action === 'PASSWORD.RESET') return answer(reply, resetPassword(context, decodeHexBody(body)));
      return answer(reply, call(action, token, body));
    },
  );
}
