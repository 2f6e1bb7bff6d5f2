import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { splitCallBody } from '../../formats/device-header';
import { REFERENCE_VERSION_HEADER } from '../../formats/reference-changes';
import { Refusal, refusalText } from '../../formats/refusal';
import type { ActionHandler, ServiceContext } from '../actions/context';
import { passwordResets } from '../actions/password-reset';
import { OFFICE_ROLE, type UserRow } from '../db/users';
import { actOut, type FaultRegistry, holdLateAnswer } from '../faults';
import { HexDecoder } from '../protocol/hex';
import { IDEMPOTENCY_HEADER, idempotencyKeyOf } from '../protocol/idempotency-key';
import type { SignInLimits } from '../protocol/sign-in-limits';
import type { ChallengeRequest } from '../protocol/tokens';
import { checkMarks, LimitError } from '../records/limits';
import type { ReferenceAnswer } from '../reference/answer';
import type { BodySlots } from './body-slots';

export interface MobileRouteOptions {
  context: ServiceContext;
  actions: ReadonlyMap<string, ActionHandler>;
  faults: FaultRegistry | null;
  /** The largest body accepted, in bytes as sent (hex text for calls). */
  bodyLimit: number;
  /** Bodies being read at once; past their cap calls are asked to come back later. */
  bodySlots: BodySlots;
  /** Limits on guessing, applied when challenges are issued. */
  signIns: SignInLimits;
  /** Waits; injected so that tests need not wait out a reset's answer time. */
  sleep: (ms: number) => Promise<void>;
}

const TOKEN_REQUEST_LIMIT = 512;
/** The calls without a token (token request, password reset) are small; their bodies are cut off past this. */
const UNAUTHENTICATED_BODY_LIMIT = 4096;
const UNAUTHENTICATED = new Set(['REQUEST.TOKEN', 'PASSWORD.RESET']);
const AUTH_FAILED = 'Authentication failed. Please check your account code, username and password.';
export const BUSY = 'Service busy, try again later.';

function answer(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply.code(200).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

/**
 * A reference answer, with the version it leads to. The whole set goes out as built, in the
 * coding the client prefers of those it was built in; changes are compressed on the way out
 * like any other answer.
 */
function referenceReply(request: FastifyRequest, reply: FastifyReply, sent: ReferenceAnswer): FastifyReply {
  reply.header(REFERENCE_VERSION_HEADER, sent.version);
  if ('changes' in sent) return answer(reply, sent.changes);
  const accepted = request.headers['accept-encoding'];
  const coding = accepted ? negotiate(accepted.toLowerCase(), ['br', 'gzip']) : null;
  reply.header('vary', 'accept-encoding');
  if (coding === 'br' || coding === 'gzip') {
    reply.header('content-encoding', coding);
    return answer(reply, sent.whole[coding]);
  }
  return answer(reply, sent.whole.identity);
}

/** Answers before the body is read; the connection is closed so that the rest is never read either. */
function answerUnread(reply: FastifyReply, text: string): FastifyReply {
  return answer(reply.header('connection', 'close'), text);
}

class TooLarge extends Error {
  readonly statusCode = 413;
}

class ClientGone extends Error {
  readonly statusCode = 400;
}

/**
 * The mobile address. Every answer is text with HTTP 200, refusals included: the application
 * takes any other status for a lost connection. Bodies arrive with whatever content type the
 * device's HTTP client chose, so they are read as plain text whatever it says. A call's token
 * is looked at before its body is read, so nobody without one can make the service read or
 * hold a large body, and only so many bodies are read at once.
 */
export async function mobileRoutes(scope: FastifyInstance, options: MobileRouteOptions): Promise<void> {
  const { context, actions, faults, signIns } = options;
  if (faults) scope.addHook('onSend', holdLateAnswer);
  const { challenges, stores } = context;
  const { shared } = stores;
  const resets = passwordResets(context, options.sleep);
  const callers = new WeakMap<FastifyRequest, UserRow>();
  const connections = new WeakMap<Socket, string>();
  // Connections are named apart from those of other instances, which share the challenges.
  const instance = randomBytes(6).toString('hex');
  let nextConnection = 1;

  /** The refusal's answer, and its line in the log: what was refused, and why. */
  function refused(request: FastifyRequest, reason: string): string {
    const { action } = request.query as Record<string, unknown>;
    request.log.info({ action: typeof action === 'string' ? action : null }, `refused: ${reason}`);
    return refusalText(reason);
  }

  function connectionOf(request: FastifyRequest): string {
    const socket = request.raw.socket;
    let id = connections.get(socket);
    if (id === undefined) {
      id = `${instance}:${nextConnection++}`;
      connections.set(socket, id);
    }
    return id;
  }

  /**
   * Reads a body whatever its content type says: the token request's as plain text, every other
   * one decoded from hex piece by piece as it arrives. The calls without a token are small, and
   * are cut off past a few kilobytes. Read by its events rather than as an iterator, which costs
   * a token request more than the rest of its reading; a body cut off is left unread, and its
   * connection closed once refused.
   */
  function readBody(
    request: FastifyRequest<{ Querystring: Record<string, unknown> }>,
    payload: NodeJS.ReadableStream,
  ): Promise<string> {
    const limit = UNAUTHENTICATED.has(request.query.action as string)
      ? UNAUTHENTICATED_BODY_LIMIT
      : options.bodyLimit;
    const announced = Number(request.headers['content-length'] ?? 0);
    if (announced > limit) return Promise.reject(new TooLarge('body too large'));
    const plain = request.query.action === 'REQUEST.TOKEN';
    const decoder = new HexDecoder();
    let text = '';
    let seen = 0;
    let settled = false;
    return new Promise((resolve, reject) => {
      const stop = (error: Error) => {
        settled = true;
        payload.removeListener('data', read);
        payload.removeListener('end', ended);
        payload.pause();
        reject(error);
      };
      const read = (chunk: Buffer | string) => {
        const piece = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
        seen += piece.length;
        if (seen > limit) return stop(new TooLarge('body too large'));
        try {
          if (plain) text += piece;
          else decoder.push(piece);
        } catch (error) {
          stop(error as Error);
        }
      };
      const ended = () => {
        settled = true;
        try {
          resolve(plain ? text : decoder.end());
        } catch (error) {
          reject(error);
        }
      };
      payload.on('data', read);
      payload.once('end', ended);
      payload.once('error', (error: Error & { code?: string }) => {
        // A client that hangs up in the middle of its body is no fault of the service's.
        if (!settled) stop(error.code === 'ECONNRESET' ? new ClientGone('the body was cut off') : error);
      });
      // Closed before its end without an error: its connection was dropped.
      payload.once('close', () => {
        if (!settled) stop(new ClientGone('the body was cut off'));
      });
    });
  }

  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (request, payload, done) => {
    readBody(request as FastifyRequest<{ Querystring: Record<string, unknown> }>, payload).then(
      (body) => done(null, body),
      (error: Error) => done(error, undefined),
    );
  });

  scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refusal) return answer(reply, refused(request, error.message));
    if (error.statusCode === 413) return answerUnread(reply, refused(request, 'Request too large.'));
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return answer(reply, refused(request, 'Malformed request.'));
    }
    request.log.error({ err: error }, 'mobile request failed');
    return answer(
      reply,
      refused(request, 'The service could not process the request. Please try again later.'),
    );
  });

  /**
   * Redeems the call's token; the user, or the refusal. A wrong token's failure is counted at
   * once: the wait it earns falls on the next token request (see `SignInLimits`).
   */
  async function authenticate(request: FastifyRequest, token: unknown): Promise<UserRow | string> {
    const address = request.ip;
    const connection = connectionOf(request);
    // A wrong token's failure is counted in the same commit as its challenge is used up, and
    // before a token request waiting for that challenge's slot takes it.
    // The user is read, and the sign-in counted, in the same commit too: one transaction holds
    // every read and write of the call's sign-in.
    const { redemption, user } = await shared.run(async (state) => {
      const redeemed = await challenges.redeem(
        state,
        typeof token === 'string' ? token : '',
        address,
        connection,
      );
      const gone = redeemed.ok ? redeemed.request : redeemed.meant;
      if (!redeemed.ok && gone) await signIns.failed(state, { ...gone, address });
      if (gone) await signIns.left(state, gone);
      // A token with no challenge waiting at its address cannot be right (a stale one, say, after
      // a restart): it needs no counting, which would only hold up the devices there.
      if (!redeemed.ok) return { redemption: redeemed, user: undefined };
      const found = await stores.users.byId(redeemed.owner.userId);
      // Office users sign in to the console only: here their password counts as a wrong one.
      const signedIn = found?.role === OFFICE_ROLE ? undefined : found;
      const asker = { account: redeemed.request.account, username: redeemed.request.username, address };
      if (signedIn) await signIns.succeeded(state, asker);
      else await signIns.failed(state, asker);
      return { redemption: redeemed, user: signedIn };
    });
    if (user) return user;
    const named = redemption.ok ? redemption.request : redemption.meant;
    request.log.warn(
      { account: named?.account ?? null, username: named?.username ?? null, address },
      'sign-in failed',
    );
    return AUTH_FAILED;
  }

  scope.addHook<{ Querystring: Record<string, unknown> }>('onRequest', async (request, reply) => {
    const { action, token } = request.query;
    if (typeof action !== 'string' || !/^[A-Z][A-Z.]{0,63}$/.test(action)) {
      return answerUnread(reply, refused(request, 'Unknown action.'));
    }
    const fault = faults?.take(action);
    if (fault) {
      if (await actOut(fault, reply)) return reply;
      if (fault.mode === 'refuse') return answerUnread(reply, refused(request, fault.message));
    }
    if (UNAUTHENTICATED.has(action)) return;
    const caller = await authenticate(request, token);
    if (typeof caller === 'string') return answerUnread(reply, refused(request, caller));
    callers.set(request, caller);
  });

  scope.addHook<{ Querystring: Record<string, unknown> }>('preParsing', async (request, reply, payload) => {
    // The calls without a token read a few kilobytes at most, so they need no slot.
    if (UNAUTHENTICATED.has(request.query.action as string)) return payload;
    if (!(await options.bodySlots.enter('calls', request, reply)))
      return answerUnread(reply, refused(request, BUSY));
    return payload;
  });

  async function tokenRequest(body: string, request: FastifyRequest, reply: FastifyReply): Promise<string> {
    if (body.length > TOKEN_REQUEST_LIMIT) throw new Refusal('Malformed token request.');
    const star = body.indexOf('*');
    if (star < 0) throw new Refusal('Malformed token request.');
    const account = body.slice(0, star).trim().toUpperCase();
    const username = body
      .slice(star + 1)
      .trim()
      .toLowerCase();
    // A device that gave up waiting must not hold a place in line, nor a challenge. Only while
    // it waits: the answer's own end closes the response too, and an abort costs an error made.
    const gone = new AbortController();
    const hangUp = () => gone.abort();
    reply.raw.once('close', hangUp);
    try {
      const user = await stores.users.find(account, username);
      const asked: ChallengeRequest = {
        owner: user ? { userId: user.id, account: user.account, username: user.username } : null,
        account,
        username,
        address: request.ip,
        connection: connectionOf(request),
      };
      const digests = () => (user ? stores.users.signingDigests(user, context.clock()) : []);
      const admission = await signIns.admit(asked, digests, gone.signal);
      if ('refusal' in admission) throw new Refusal(admission.refusal);
      return admission.challenge;
    } finally {
      reply.raw.off('close', hangUp);
    }
  }

  function call(request: FastifyRequest, action: string, user: UserRow, body: string) {
    const handler = actions.get(action);
    if (!handler) throw new Refusal(`Unknown action ${action}.`);
    const { device, rest } = splitCallBody(body);
    try {
      checkMarks(rest);
    } catch (error) {
      if (error instanceof LimitError) throw new Refusal(`The record is too large: ${error.message}.`);
      throw error;
    }
    const held = request.headers[REFERENCE_VERSION_HEADER];
    return handler({
      user,
      device,
      body: rest,
      now: context.clock(),
      heldVersion: typeof held === 'string' ? held : undefined,
      idempotencyKey: idempotencyKeyOf(request.headers[IDEMPOTENCY_HEADER]),
    });
  }

  scope.post<{ Querystring: Record<string, unknown>; Body: string | undefined }>(
    '/portal/mobile.aspx',
    async (request, reply) => {
      const action = request.query.action as string;
      const body = request.body ?? '';
      if (action === 'REQUEST.TOKEN') return answer(reply, await tokenRequest(body, request, reply));
      if (action === 'PASSWORD.RESET') return answer(reply, await resets(body, request.ip));
      const user = callers.get(request);
      if (!user) throw new Refusal(AUTH_FAILED);
      const answered = await call(request, action, user, body);
      if (typeof answered === 'string') return answer(reply, answered);
      return referenceReply(request, reply, answered);
    },
  );
}
