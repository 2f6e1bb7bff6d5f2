import { randomBytes } from 'node:crypto';
import type { Clock } from '../time';

/** Who a console session signed in as. */
export interface OfficeUser {
  userId: number;
  account: string;
  username: string;
  name: string;
}

interface Session {
  user: OfficeUser;
  lastSeen: number;
}

/**
 * Console sessions, kept in memory: a restart signs everyone out. A session ends after
 * `idleMs` without a request, at sign-out, and when `maxSessions` newer ones push it out.
 */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly clock: Clock,
    private readonly idleMs: number,
    private readonly maxSessions = 10_000,
  ) {}

  /** A new session under a fresh random id; a sign-in never reuses an id it was given. */
  open(user: OfficeUser): string {
    this.sweep();
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { user, lastSeen: this.clock() });
    if (this.sessions.size > this.maxSessions) {
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    return id;
  }

  /** The session's user, its idle time restarted; null when it is unknown or has expired. */
  touch(id: string | undefined): OfficeUser | null {
    if (id === undefined) return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    const now = this.clock();
    if (now - session.lastSeen >= this.idleMs) {
      this.sessions.delete(id);
      return null;
    }
    session.lastSeen = now;
    // Map order is the order of last use, so the sweep and the cap drop the stalest first.
    this.sessions.delete(id);
    this.sessions.set(id, session);
    return session.user;
  }

  close(id: string | undefined): void {
    if (id !== undefined) this.sessions.delete(id);
  }

  private sweep(): void {
    const now = this.clock();
    for (const [id, session] of this.sessions) {
      if (now - session.lastSeen < this.idleMs) break;
      this.sessions.delete(id);
    }
  }
}
