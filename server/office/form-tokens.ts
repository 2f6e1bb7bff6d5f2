import { hash, timingSafeEqual } from 'node:crypto';

/** What a signed-in page's token is made for, so that it is good for nothing else. */
const PURPOSE = 'office console form\u0000';

/**
 * The token that every form of a signed-in page carries: made from the session's own secret id,
 * so that it needs no secret of its own, holds at every instance, cannot be worked out without
 * the id (nor the id from it), and ends with the session. One per page, shared by all its forms.
 */
export function sessionFormToken(sessionId: string): string {
  // A digest of the secret id behind a fixed prefix: as good as a keyed one for a fixed message,
  // and a one-shot digest costs a fraction of setting up a keyed one on every page.
  return hash('sha256', PURPOSE + sessionId, 'base64url');
}

/** True when a form sent in this session carries its token; compared in constant time. */
export function formTokenMatches(sessionId: string, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const expected = Buffer.from(sessionFormToken(sessionId));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
