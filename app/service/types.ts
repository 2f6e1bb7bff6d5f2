import type { HttpResult, ProgressListener } from '../platform/types';

/** The signed-in user. All four are empty texts before sign-in and after sign-out. */
export interface UserRecord {
  Account: string;
  /** Lower case. */
  Username: string;
  /** MD5 digest of the password, 32 lowercase hexadecimal digits. */
  Password: string;
  Role: string;
}

/** The user a request is sent as; `password` is the digest. */
export interface RequestCredentials {
  account: string;
  username: string;
  password: string;
}

/** One entry of the offline queue, persisted as JSON in this very shape. */
export interface QueuedRequest {
  action: string;
  /** The caller's data, without the device header: a replay builds a fresh one. */
  data: string;
  /** Photo locations (holding "://") still to upload and server file names already uploaded. */
  attachment?: string[];
  user: RequestCredentials;
  /** When it joined the queue, in milliseconds since the epoch. */
  queuedAt?: number;
  /** The service's last refusal of it, kept for support staff. */
  refusal?: string;
  /** Refusals in a row since it last came to the head of the queue. */
  refusals?: number;
  /**
   * The submission's own id, given at its first attempt and sent with every attempt, so that the
   * service knows a replay at any age. Entries stored before submissions had one have none.
   */
  key?: string;
}

export interface DeviceLocation {
  Latitude: string;
  Longitude: string;
}

/**
 * What became of a cachable request's first attempt: the service accepted it, or it failed and
 * has joined the offline queue, which sends it later.
 */
export type Delivery = { sent: true } | { sent: false; failure: string };

/** A call the session has made ready (device header, token), for a sender of the caller's own. */
export interface PreparedCall {
  url: string;
  body: Uint8Array<ArrayBuffer>;
  headers?: Readonly<Record<string, string>>;
}

export interface RequestOptions {
  action: string;
  data: string;
  /** Busy indicator label; empty means "Loading...". */
  label?: string;
  onSuccess?: (answer: string) => void;
  /**
   * Makes the call in place of the session's HTTP client (a large download fetched and read in a
   * worker). The session still prepares it and reads the result as its own: a failure or a
   * refusal goes to `onError`, anything else to `onSuccess`, with the result's text.
   */
  send?: (call: PreparedCall, onProgress?: ProgressListener) => Promise<HttpResult>;
  /** "Network error!", the service's "ERROR:" answer, or an upload's failure report. */
  onError?: (failure: string) => void;
  /** No busy indicator at any point. */
  silent?: boolean;
  /** The busy indicator's progress bar follows the answer as it arrives (a long download). */
  showProgress?: boolean;
  /** Joins the offline queue on any failure. */
  cachable?: boolean;
  /**
   * Of a cachable request: hears, after the other handlers, that it was accepted or that it is in
   * the queue now; queued, it hears again once the queue worker has delivered it (while the
   * application runs: a later start knows nothing of the caller). Nobody waits for it: the caller
   * has usually moved on by then.
   */
  onDelivery?: (delivery: Delivery) => void;
  /** Only the queue worker sends as someone other than the signed-in user. */
  credentials?: RequestCredentials;
  /** A replay's key (`QueuedRequest.key`); a cachable first attempt is given a new one. */
  idempotencyKey?: string;
  /** Request headers of the call (not of its token request); a queue entry does not keep them. */
  headers?: Readonly<Record<string, string>>;
  /** Photo locations or server file names, uploaded before the token request. */
  attachments?: string[];
  /** Hears of each photo uploaded, once its server name has taken its place in `attachments`. */
  onUploaded?: () => void;
}

export interface PasswordResetRequest {
  account: string;
  email: string;
}

/**
 * The session object `Veltra`: the signed-in user, the offline queue and the requests to the
 * back-office service.
 */
export interface VeltraSession extends Requests, Queue {
  User: UserRecord;
  RequestCache: QueuedRequest[];
  Processing: boolean;
  Location: DeviceLocation;
  generateUUID(): string;
  /**
   * The digest kept in `User.Password` and sent for a password; the password itself is never
   * kept. Offered here so that the screens need no digest code of their own.
   */
  passwordDigest(password: string): string;
}

/** The requests to the back-office service. */
export interface Requests {
  VeltraRequest(options: RequestOptions): void;
  VeltraPasswordReset(
    request: PasswordResetRequest,
    onSuccess?: (answer: string) => void,
    onError?: (failure: string) => void,
  ): void;
}

/** The offline queue of requests waiting to be sent. */
export interface Queue {
  LoadRequestCache(): void;
  SaveRequestCache(): void;
  /**
   * Appends an entry sent as `user`, by default the signed-in user, with its key; then saves.
   * `onDelivered` runs once the worker has delivered it, if that happens while the application runs.
   */
  CacheRequest(
    action: string,
    data: string,
    attachment?: string[],
    user?: RequestCredentials,
    key?: string,
    onDelivered?: () => void,
  ): void;
  ProcessRequestCache(): void;
  /** Loads the queue and schedules the worker's first step (start-up). */
  startQueue(): void;
  /**
   * Every queued entry of the signed-in user's account is sent as that user from now on; then the
   * queue is saved. Gives the description of a failure, or null.
   */
  handQueueToUser(): string | null;
  /**
   * Sends the signed-in account's queued entries to the service for support staff, without
   * password digests.
   */
  saveQueueToService(onSuccess: () => void, onError: (failure: string) => void): void;
  /**
   * Calls `listener` after every change of the queue (an entry added, sent, refused or handed
   * over, the stored queue loaded) until the function it gives is called.
   */
  watchQueue(listener: () => void): () => void;
}
