import type { Database, Statement } from 'better-sqlite3';

export interface Mail {
  account: string;
  username: string;
  recipient: string;
  subject: string;
  body: string;
}

export interface QueuedMail extends Mail {
  id: number;
  createdAt: number;
}

/** Mail waiting for a transport. The service has none of its own: an operator's relay reads it. */
export class Outbox {
  private readonly insert: Statement<[number, string, string, string, string, string]>;
  private readonly countSince: Statement<[string, string, number], { count: number }>;

  constructor(db: Database) {
    this.countSince = db.prepare(
      'SELECT COUNT(*) AS count FROM outbox WHERE account = ? AND username = ? AND created_at > ?',
    );
    this.insert = db.prepare(
      'INSERT INTO outbox (created_at, account, username, recipient, subject, body) VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  queue(mail: Mail, now: number): void {
    this.insert.run(now, mail.account, mail.username, mail.recipient, mail.subject, mail.body);
  }

  /** Mails queued for a user after `since`. */
  queuedSince(account: string, username: string, since: number): number {
    return this.countSince.get(account, username, since)?.count ?? 0;
  }
}

/** Queued mail, oldest first, for inspection. */
export function listOutbox(db: Database): QueuedMail[] {
  return db
    .prepare(
      'SELECT id, created_at AS createdAt, account, username, recipient, subject, body FROM outbox ORDER BY id',
    )
    .all() as QueuedMail[];
}
