/**
 * The facilities the application takes from the device. Every module receives the ones it needs
 * through a `Platform` bundle, so that tests can swap any of them for a fake.
 */

export type TimerId = ReturnType<typeof setTimeout>;

/** Current time and one-shot timers on the user-interface thread. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

/**
 * A text store read synchronously from memory and written through to persistent storage behind
 * it. Any method may throw when the store is unusable; callers decide whether that matters.
 */
export interface KeyValueStore {
  /**
   * False when what earlier runs stored could not be read: the store then starts empty, lives in
   * memory only, and an empty answer proves nothing about what is stored.
   */
  readonly durable: boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Settles once every change made so far has reached persistent storage (or failed to). */
  whenWritten?(): Promise<void>;
}

/**
 * Large records kept as the content they are stored as (see set-content), one per name, read
 * and written in one request each: the content is handed on unread, so that no step here holds
 * the user-interface thread, and a record is stored whole or not at all. Both operations reject
 * on a storage failure.
 */
export interface RecordStore {
  /** The stored content; undefined when there is none. */
  read(name: string): Promise<Blob | undefined>;
  /** Replaces the record whole; null removes it. */
  write(name: string, content: Blob | null): Promise<void>;
}

/** The outcome of reading a text as JSON: the value, or the reader's own message. */
export type JsonRead = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Reads and writes large contents (see set-content) away from the user-interface thread where
 * the device allows it, so that neither side holds the thread for long.
 */
export interface JsonCoder {
  /** A stored content or a JSON answer, as its value. */
  read(content: Blob): Promise<JsonRead>;
  /** The value as content to store. */
  write(value: unknown): Promise<Blob>;
}

export type HttpResult =
  | {
      ok: true;
      status: number;
      /** The answer's text; of an answer asked for as its content, only its first `PEEK_BYTES`. */
      text: string;
      /** The answer as it arrived, unread, when asked for so. */
      content?: Blob;
    }
  | { ok: false; error: string };

/**
 * How much of an answer asked for as its content is also given as text: enough for a refusal's
 * whole message, which is short.
 */
export const PEEK_BYTES = 64 * 1024;

/** How an answer is given: as text, or as its content, never made a text on this thread. */
export type AnswerForm = 'text' | 'content';

/** How much of an answer has arrived, of the length the service announced for it. */
export type ProgressListener = (received: number, total: number) => void;

/**
 * Posts text and byte bodies and uploads files. Never rejects: a failure is a result. An exchange
 * fails once nothing has moved for the client's time-out, however long it takes as a whole.
 */
export interface HttpClient {
  /**
   * POST a text body; `ok` only for a 2xx answer. `onProgress` hears how the answer arrives when
   * its length is known. `headers` go with the request besides the client's own.
   */
  postText(
    url: string,
    body: string,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResult>;
  /**
   * POST a body of bytes as they are (the encoded calls), otherwise as `postText`; the answer
   * as text or, for a large one read elsewhere, as its content.
   */
  postBytes(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    onProgress?: ProgressListener,
    headers?: Readonly<Record<string, string>>,
    form?: AnswerForm,
  ): Promise<HttpResult>;
  /** One multipart form upload of one file, in one piece. */
  uploadFile(url: string, file: Blob, fileName: string): Promise<HttpResult>;
}

/**
 * The application's persistent file area. Bare names ("offlineData.json") live in its root;
 * pictures are known by locations that always hold "://".
 */
export interface FileStore {
  /** Replaces the whole content of the named file, creating it when missing. */
  writeText(name: string, text: string): Promise<void>;
  /** Reads the named file; a missing file is created empty and reads as the empty text. */
  readText(name: string): Promise<string>;
  /** As `writeText` for content already made (a large text built off the user-interface thread). */
  writeData(name: string, data: Blob): Promise<void>;
  /** As `readText`, the content unread: it can be handed on without being taken in here. */
  readData(name: string): Promise<Blob>;
  /** Writes a new picture file and gives its location. */
  savePicture(data: Blob, name: string): Promise<string>;
  readPicture(location: string): Promise<Blob>;
  remove(location: string): Promise<void>;
  /** Moves a picture into the persistent data directory under a new name; gives the new location. */
  moveToDataDirectory(location: string, newName: string): Promise<string>;
  /** Every picture location in the file area (for sweeping files nobody holds). */
  listPictures(): Promise<string[]>;
}

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target width in pixels; the height follows the picture's proportions. */
  targetWidth: number;
}

export interface Camera {
  /** Takes a picture and gives its location; rejects when the capture fails or is cancelled. */
  capture(options: CameraOptions): Promise<string>;
}

export interface DeviceInfo {
  /** Unique device identifier, made once and kept; empty when there is none. */
  readonly uuid: string;
  readonly name: string;
  /** Platform name, e.g. "Android"; empty when unknown. */
  readonly platform: string;
  readonly version: string;
  /** The device description tested for phones and tablets. */
  readonly userAgent: string;
}

/** The application's host: device-ready, splash, hardware back button, exit. */
export interface Shell {
  onDeviceReady(callback: () => void): void;
  hideSplash(): void;
  /** The hardware back button; the host's own default (closing) never happens by itself. */
  onBackButton(callback: () => void): void;
  exitApp(): void;
}

export interface Connectivity {
  /** Called on every change of connection after subscription. */
  onChange(callback: (online: boolean) => void): void;
}

export interface Geolocation {
  /** Reports positions as the device learns them, when the user allows it. */
  watch(callback: (latitude: number, longitude: number) => void): void;
}

export interface Platform {
  readonly clock: Clock;
  /**
   * The few values the first screen is chosen by, readable before the stores are open (whether
   * the terms were agreed); never anything private.
   */
  readonly hints: KeyValueStore;
  readonly store: KeyValueStore;
  /** Encrypted, private storage for the saved login and the queue. */
  readonly protectedStore: KeyValueStore;
  readonly files: FileStore;
  /** The reference data sets, where the device keeps them in its database. */
  readonly records: RecordStore;
  readonly json: JsonCoder;
  readonly camera: Camera;
  readonly http: HttpClient;
  readonly device: DeviceInfo;
  readonly shell: Shell;
  readonly connectivity: Connectivity;
  readonly geolocation: Geolocation;
}
