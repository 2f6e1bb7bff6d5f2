import { type Application, deviceHeader } from '../../formats/device-header';
import { FM, markSafe, VM } from '../../formats/marks';
import { isRefusal } from '../../formats/refusal';
import type { DeviceInfo, HttpClient, HttpResult, ProgressListener } from '../platform/types';
import type { Mui } from '../ui/mui-types';
import type { Attempts } from './attempts';
import { errorText, NETWORK_ERROR } from './error-text';
import { hexEncode } from './hex';
import { requestToken } from './md5';
import { queueEntry } from './stored-queue';
import type {
  PasswordResetRequest,
  PreparedCall,
  QueuedRequest,
  RequestCredentials,
  RequestOptions,
  Requests,
  UserRecord,
} from './types';
import type { AttachmentOutcome } from './upload';

/** Carries a submission's key (`QueuedRequest.key`) on its call. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface RequestDeps {
  http: HttpClient;
  mui: Mui;
  device: DeviceInfo;
  app: Application;
  /** The mobile address of the environment. */
  url: string;
  /** The session's live state, read when each request starts. */
  session: { readonly User: UserRecord; readonly RequestCache: QueuedRequest[] };
  /** The attachment phase, replacing uploaded entries by their server file names in place. */
  uploadAttachments: (list: string[], onUploaded?: () => void) => Promise<AttachmentOutcome>;
  /**
   * Appends a failed cachable request to the offline queue, as the user it was sent as, with its
   * key and what to run once the queue has delivered it.
   */
  cacheRequest: (
    action: string,
    data: string,
    attachment: string[] | undefined,
    user: RequestCredentials,
    key: string | undefined,
    onDelivered: (() => void) | undefined,
  ) => void;
  /** A new submission key: unique to the request, whatever the device or the moment. */
  newKey: () => string;
  /** Deletes a local photo file the service holds; its outcome is not awaited. */
  deleteFile: (location: string) => void;
  /** Records the first attempts of cachable requests, so that closing the application loses none. */
  attempts: Pick<Attempts, 'begin' | 'update' | 'end'>;
  /** Settles once what has been written to protected storage so far is stored on the device. */
  written: () => Promise<void>;
}

/**
 * A POST whose client (or a caller's own sender) broke its promise never to reject, or threw
 * before making one, still ends as a failure: the caller hears "Network error!" and the busy
 * indicator comes down.
 */
async function guarded(send: () => Promise<HttpResult>): Promise<HttpResult> {
  try {
    return await send();
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function createRequests(deps: RequestDeps): Requests {
  const { http, mui, url } = deps;

  const post = (
    address: string,
    body: string | Uint8Array<ArrayBuffer>,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResult> =>
    guarded(() =>
      typeof body === 'string'
        ? http.postText(address, body, onProgress, headers)
        : http.postBytes(address, body, onProgress, headers),
    );

  type Outcome = { ok: true; answer: string } | { ok: false; failure: string };

  /**
   * Uploads, token request and call; a fault of its own ends it as a failure too. Uploaded photo
   * locations are added to `uploaded` as they go, and the record of the request (a first attempt's,
   * or the queue entry through `onUploaded`) takes each server file name as it arrives, stored on
   * the device before the call goes out: resent after the application was closed, it is then a
   * repeat that reuses the uploaded photos instead of a second check with photos of its own.
   */
  async function exchange(
    options: RequestOptions,
    credentials: RequestCredentials,
    uploaded: string[],
    attempt: QueuedRequest | undefined,
    key: string | undefined,
  ): Promise<Outcome> {
    const { action, data, attachments } = options;
    const header = deviceHeader(deps.device, deps.app, deps.session.RequestCache.length);
    let body = header + FM + data;
    if (attachments && attachments.length > 0) {
      const phase = await deps.uploadAttachments(attachments, () => {
        if (attempt) {
          attempt.attachment = [...attachments];
          deps.attempts.update(attempt);
        }
        options.onUploaded?.();
      });
      uploaded.push(...phase.uploaded);
      if (phase.failure !== null) return { ok: false, failure: phase.failure };
      if (phase.uploaded.length > 0) await deps.written();
      body += FM + attachments.join(VM);
    }
    const encoded = hexEncode(body);

    const challenge = await post(
      `${url}?action=REQUEST.TOKEN`,
      `${credentials.account}*${credentials.username}`,
    );
    if (!challenge.ok) return { ok: false, failure: NETWORK_ERROR };
    if (isRefusal(challenge.text)) return { ok: false, failure: challenge.text };

    const token = requestToken(challenge.text, credentials.password);
    const progress: ProgressListener | undefined =
      options.showProgress && !options.silent
        ? (received, total) => mui('blockProgress', Math.floor((100 * received) / total))
        : undefined;
    const headers = key === undefined ? options.headers : { ...options.headers, [IDEMPOTENCY_HEADER]: key };
    const call: PreparedCall = { url: `${url}?action=${action}&token=${token}`, body: encoded };
    if (headers) call.headers = headers;
    const { send: sender } = options;
    const answer = sender
      ? await guarded(() => sender(call, progress))
      : await post(call.url, call.body, progress, call.headers);
    if (!answer.ok) return { ok: false, failure: NETWORK_ERROR };
    // A refusal is short: of a sender that keeps the answer, its whole text is there too.
    if (isRefusal(answer.text)) return { ok: false, failure: answer.text };
    return { ok: true, answer: answer.text };
  }

  async function send(options: RequestOptions): Promise<void> {
    const { silent = false, cachable = false } = options;
    // Fixed now: a sign-in, sign-out or hand-over during the exchange does not change whom it is sent as.
    const credentials: RequestCredentials = {
      ...(options.credentials ?? userCredentials(deps.session.User)),
    };
    // Given once, at the first attempt, and kept by the queue entry for every replay.
    const key = options.idempotencyKey ?? (cachable ? deps.newKey() : undefined);
    const attempt = cachable
      ? queueEntry(options.action, options.data, credentials, options.attachments, key)
      : undefined;
    if (attempt) deps.attempts.begin(attempt);
    if (!silent) mui('block', options.label || 'Loading...');
    const uploaded: string[] = [];
    const outcome = await exchange(options, credentials, uploaded, attempt, key).catch(
      (error: unknown): Outcome => ({ ok: false, failure: errorText(error) }),
    );
    if (!silent) mui('unblock');
    try {
      if (outcome.ok) {
        options.onSuccess?.(outcome.answer);
      } else {
        try {
          options.onError?.(outcome.failure);
        } finally {
          // Whatever the caller's handler does, the request itself must not be lost. It stays the
          // submission of the user it was sent as, whoever has signed in since it started.
          const { onDelivery } = options;
          if (cachable)
            deps.cacheRequest(
              options.action,
              options.data,
              options.attachments,
              credentials,
              key,
              onDelivery && (() => onDelivery({ sent: true })),
            );
        }
      }
    } finally {
      if (attempt) deps.attempts.end(attempt);
      // Only now that the queue (saved by the worker's handlers or by the queueing above) holds the
      // server file names may the local files go: a stored entry never names a file that is gone.
      for (const location of uploaded) deleteQuietly(location);
    }
    if (cachable)
      options.onDelivery?.(outcome.ok ? { sent: true } : { sent: false, failure: outcome.failure });
  }

  function deleteQuietly(location: string): void {
    try {
      deps.deleteFile(location);
    } catch {
      // The service holds the photo; a local file left behind is swept at the next start.
    }
  }

  async function reset(
    { account, email }: PasswordResetRequest,
    onSuccess?: (answer: string) => void,
    onError?: (failure: string) => void,
  ): Promise<void> {
    mui('block', 'Please wait...');
    const body = hexEncode(markSafe(account) + FM + markSafe(email));
    const answer = await post(`${url}?action=PASSWORD.RESET`, body);
    mui('unblock');
    if (!answer.ok) onError?.(NETWORK_ERROR);
    else if (isRefusal(answer.text)) onError?.(answer.text);
    else onSuccess?.(answer.text);
  }

  return {
    VeltraRequest: (options) => void send(options),
    VeltraPasswordReset: (request, onSuccess, onError) => void reset(request, onSuccess, onError),
  };
}

export const userCredentials = (user: UserRecord): RequestCredentials => ({
  account: user.Account,
  username: user.Username,
  password: user.Password,
});
