import { md5 } from 'js-md5';

/**
 * MD5 as the service computes it: over the UTF-8 bytes of the text, as 32 lowercase hexadecimal
 * digits. Passwords beyond ASCII therefore give the same digest on every device.
 */
export function md5Hex(text: string): string {
  return md5(text);
}

/** The digest kept in `User.Password` and in queue entries; the password itself is never kept. */
export const passwordDigest = md5Hex;

/** The digest of the empty password: a queue entry holding it has no usable credentials. */
export const EMPTY_PASSWORD_DIGEST = md5Hex('');

/** The per-request token: the challenge the service gave, followed by the password digest. */
export function requestToken(challenge: string, digest: string): string {
  return md5Hex(challenge + digest);
}
