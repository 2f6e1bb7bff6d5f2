import type { Environment } from '../config';

/**
 * The service addresses of an environment. An empty `BaseURL` leaves them relative, so that the
 * application talks to the origin that served it.
 */
export function mobileAddress(environment: Environment): string {
  return environment.BaseURL + environment.MobileAPI;
}

/** The upload address, escaped as a URI; "/", "?", "=" and ":" stay as they are. */
export function uploadAddress(environment: Environment): string {
  return encodeURI(environment.BaseURL + environment.UploadURL);
}
