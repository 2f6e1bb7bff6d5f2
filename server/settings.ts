import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { checkTimeZone } from './time';
import { PHOTO_STORE_KINDS, type PhotoStoreKind } from './uploads/photo-store';

/** The repository root, for the default data and static folders. */
export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The service's settings, all from the environment:
 * - PORT (8080) and HOST (127.0.0.1): where it listens;
 * - VELTRA_DATA_DIR (data/ at the repository root): the database and the uploaded photos;
 * - VELTRA_DATABASE_URL (unset): a postgres:// address to keep the data in that PostgreSQL
 *   database instead of the SQLite file in the data folder;
 * - VELTRA_DEMO_PASSWORD: the password of every demo user when the demo data is first made;
 * - VELTRA_DEMO_PASSWORD_DEFAULT: the demo password when VELTRA_DEMO_PASSWORD is unset (`npm start`
 *   sets it), which the start banner then shows, as a default anyone may know;
 * - VELTRA_LOG_LEVEL (info): how much the log says; debug adds a line per request answered;
 * - TLS_CERT and TLS_KEY: files of a certificate and its key, for HTTPS; both or neither;
 * - VELTRA_TEST_FAULTS=1: enables the fault switch for tests; never in production;
 * - VELTRA_TIME_ZONE (Europe/London): the operator's clock, for dates, days and half-days;
 * - VELTRA_OFFICE_IDLE_MINUTES (30): an office console session ends after this long unused;
 * - VELTRA_UPLOADS_PER_HOUR (600): photos one client address may upload per hour;
 * - VELTRA_UPLOAD_FOLDER_MB (10240): megabytes all stored photos may take up;
 * - VELTRA_UNCLAIMED_PHOTO_DAYS (60): days a photo no record names is kept;
 * - VELTRA_BODIES_AT_ONCE (8): call bodies read at once; past it "Service busy";
 * - VELTRA_UPLOADS_AT_ONCE (8): photo uploads read at once; past it HTTP 503;
 * - VELTRA_BODIES_PER_ADDRESS (2): bodies one client address may have read at once; more wait;
 * - VELTRA_TRUSTED_PROXIES (none): addresses or CIDR ranges of proxies whose forwarded client
 *   address is taken as the client's; from anyone else it is ignored;
 * - VELTRA_PHOTO_STORE (folder): where photos are kept, `folder` (under the data folder) or
 *   `database`.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  demoPassword: string | undefined;
  /** The demo password is the start script's default, not one chosen in the environment. */
  demoPasswordIsDefault: boolean;
  /** How much the log says: "debug" adds a line per request answered. */
  logLevel: string;
  tls: { certFile: string; keyFile: string } | null;
  testFaults: boolean;
  timeZone: string;
  officeIdleMinutes: number;
  /** Unset ones take the service's defaults (server/app.ts). */
  uploadsPerHour: number | undefined;
  uploadFolderBytes: number | undefined;
  unclaimedPhotoDays: number | undefined;
  bodiesAtOnce: number | undefined;
  uploadsAtOnce: number | undefined;
  bodiesPerAddress: number | undefined;
  trustedProxies: string[];
  /** Where photos are kept. */
  photoStore: PhotoStoreKind;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** A PostgreSQL address; anything else is refused rather than guessed at. */
function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\/./.test(text))
    throw new SettingsError(
      'VELTRA_DATABASE_URL must be a postgres:// address; leave it unset to keep the data in the SQLite file.',
    );
  return text;
}

/** A whole number of at least 1 from the environment; undefined when unset. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new SettingsError(`${name} "${text}" is not a whole number of at least 1.`);
  return value;
}

/** Addresses and CIDR ranges, separated by commas. */
function proxies(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    const [address = '', bits, ...rest] = item.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !bitsOk || rest.length > 0)
      throw new SettingsError(`VELTRA_TRUSTED_PROXIES: "${item}" is not an address or a CIDR range.`);
  }
  return list;
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new SettingsError(`PORT "${env.PORT}" is not a port.`);
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('Set both TLS_CERT and TLS_KEY for HTTPS, or neither.');
  }
  const timeZone = env.VELTRA_TIME_ZONE || 'Europe/London';
  try {
    checkTimeZone(timeZone);
  } catch {
    throw new SettingsError(`VELTRA_TIME_ZONE "${timeZone}" is not a known time zone.`);
  }
  const chosen = env.VELTRA_DEMO_PASSWORD || undefined;
  const demoPassword = chosen ?? (env.VELTRA_DEMO_PASSWORD_DEFAULT || undefined);
  const demoPasswordIsDefault = chosen === undefined && demoPassword !== undefined;
  const logLevel = env.VELTRA_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`VELTRA_LOG_LEVEL "${logLevel}" is not one of ${LOG_LEVELS.join(', ')}.`);
  }
  if (demoPassword !== undefined && demoPassword.length < 6) {
    const name = demoPasswordIsDefault ? 'VELTRA_DEMO_PASSWORD_DEFAULT' : 'VELTRA_DEMO_PASSWORD';
    throw new SettingsError(`${name} must be at least 6 characters long.`);
  }
  const officeIdleMinutes = Number(env.VELTRA_OFFICE_IDLE_MINUTES || '30');
  if (!Number.isInteger(officeIdleMinutes) || officeIdleMinutes < 1 || officeIdleMinutes > 24 * 60) {
    throw new SettingsError(
      `VELTRA_OFFICE_IDLE_MINUTES "${env.VELTRA_OFFICE_IDLE_MINUTES}" is not a whole number of minutes from 1 to 1440.`,
    );
  }
  const megabytes = count(env, 'VELTRA_UPLOAD_FOLDER_MB');
  const photoStore = (env.VELTRA_PHOTO_STORE || 'folder') as PhotoStoreKind;
  if (!PHOTO_STORE_KINDS.includes(photoStore)) {
    throw new SettingsError(
      `VELTRA_PHOTO_STORE "${env.VELTRA_PHOTO_STORE}" is not one of ${PHOTO_STORE_KINDS.join(', ')}.`,
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.VELTRA_DATA_DIR || `${REPO_ROOT}data`,
    databaseUrl: databaseUrl(env.VELTRA_DATABASE_URL),
    demoPassword,
    demoPasswordIsDefault,
    logLevel,
    tls: certFile && keyFile ? { certFile, keyFile } : null,
    testFaults: env.VELTRA_TEST_FAULTS === '1',
    timeZone,
    officeIdleMinutes,
    uploadsPerHour: count(env, 'VELTRA_UPLOADS_PER_HOUR'),
    uploadFolderBytes: megabytes === undefined ? undefined : megabytes * 1024 * 1024,
    unclaimedPhotoDays: count(env, 'VELTRA_UNCLAIMED_PHOTO_DAYS'),
    bodiesAtOnce: count(env, 'VELTRA_BODIES_AT_ONCE'),
    uploadsAtOnce: count(env, 'VELTRA_UPLOADS_AT_ONCE'),
    bodiesPerAddress: count(env, 'VELTRA_BODIES_PER_ADDRESS'),
    trustedProxies: proxies(env.VELTRA_TRUSTED_PROXIES),
    photoStore,
  };
}
