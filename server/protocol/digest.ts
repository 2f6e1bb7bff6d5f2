import { createHash } from 'node:crypto';

/** MD5 as lowercase hex of the text's UTF-8 bytes: the digest form the application uses. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The password digest that the application derives from a typed password. */
export function passwordDigest(password: string): string {
  return md5Hex(password);
}
