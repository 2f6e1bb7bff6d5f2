/**
 * Build settings, compiled in. Values come from Vite environment variables where a deployment
 * may change them; the defaults serve the local build.
 */

export type EnvironmentName = 'VELTRA' | 'ORVANT' | 'DEV';

export interface Environment {
  /** Scheme and host without a trailing slash; empty means the origin that served the application. */
  BaseURL: string;
  MobileAPI: string;
  UploadURL: string;
}

const env = import.meta.env;

const endpoint = (base: string | undefined): Environment => ({
  BaseURL: (base ?? '').replace(/\/+$/, ''),
  MobileAPI: '/portal/mobile.aspx',
  UploadURL: '/portal/fileupload.asp?id=defect',
});

export const Environments: Record<EnvironmentName, Environment> = {
  VELTRA: endpoint(env.VITE_VELTRA_URL),
  ORVANT: endpoint(env.VITE_ORVANT_URL),
  DEV: endpoint(env.VITE_DEV_URL),
};

export interface AppConfig {
  appname: string;
  version: string;
  environment: Environment;
  /** The platform's name: "ios" moves each photo into the data directory, "" opens the start-up gate at once. */
  platformOS: string;
  termsText: string;
  /** Time-out of an ordinary exchange with the service, and of a photo upload. */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
}

const DEFAULT_TERMS = [
  'This application is provided for the inspection and reporting of fleet vehicles by authorised staff only.',
  'Checks, photos, signatures and positions that you record are sent to the operator and kept as part of the vehicle record.',
  'You confirm that what you record is accurate to the best of your knowledge, and that you will keep your sign-in details to yourself.',
  'Misuse of the application or of the data it shows may lead to withdrawal of access.',
].join('\n\n');

export const config: AppConfig = {
  appname: env.VITE_APP_NAME ?? 'VehicleCheck',
  version: '1.1.9',
  environment: Environments[(env.VITE_ENVIRONMENT as EnvironmentName | undefined) ?? 'ORVANT'],
  platformOS: env.VITE_PLATFORM_OS ?? 'browser',
  termsText: env.VITE_TERMS_TEXT ?? DEFAULT_TERMS,
  requestTimeoutMs: 60_000,
  uploadTimeoutMs: 180_000,
};
