import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a signed-in page's token is made for, so that it is good for nothing else. */
const PURPOSE = 'office console form';

/**
 * The token that every form of a signed-in page carries: made from the session's own secret id,
 * so that it needs no secret of its own, holds at every instance, cannot be worked out without
 * the id (nor the id from it), and ends with the session. One per page, shared by all its forms.
 */
export function sessionFormToken(sessionId: string): string {
  return createHmac('sha256', sessionId).update(PURPOSE).digest('base64url');
}

/** True when a form sent in this session carries its token; compared in constant time. */
export function formTokenMatches(sessionId: string, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const expected = Buffer.from(sessionFormToken(sessionId));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
