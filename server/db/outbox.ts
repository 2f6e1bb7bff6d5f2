import type { Kysely } from 'kysely';
import type { Schema } from './schema';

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
  constructor(private readonly db: Kysely<Schema>) {}

  async queue(mail: Mail, now: number): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({
        created_at: now,
        account: mail.account,
        username: mail.username,
        recipient: mail.recipient,
        subject: mail.subject,
        body: mail.body,
      })
      .execute();
  }

  /** Queued mail, oldest first. */
  async list(): Promise<QueuedMail[]> {
    return this.db
      .selectFrom('outbox')
      .select(['id', 'created_at as createdAt', 'account', 'username', 'recipient', 'subject', 'body'])
      .orderBy('id')
      .execute();
  }

  /** Mails queued for a user after `since`. */
  async queuedSince(account: string, username: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account', '=', account)
      .where('username', '=', username)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }
}
